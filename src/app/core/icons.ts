import { addIcons } from 'ionicons';
import {
  arrowBack, arrowForward, caretBack, caretForward, chevronBack, chevronDown, chevronForward, close, closeCircle, cog,
  ellipsisHorizontal, heart, heartOutline, informationCircle, location, lockClosed, logIn, logoInstagram, logOut, mail,
  menu, person, personAdd, pin, ribbon, search, star, starOutline, statsChart, trash, chatbubbles,
} from 'ionicons/icons';

/** The symbolic icon names that menu entries and screens use. */
export function registerIcons(): void {
  addIcons({
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    'caret-back': caretBack,
    'caret-forward': caretForward,
    'chevron-back': chevronBack,
    'chevron-down': chevronDown,
    'chevron-forward': chevronForward,
    close,
    'close-circle': closeCircle,
    cog,
    'ellipsis-horizontal': ellipsisHorizontal,
    heart,
    'heart-outline': heartOutline,
    'information-circle': informationCircle,
    location,
    lock: lockClosed,
    'log-in': logIn,
    'logo-instagram': logoInstagram,
    'log-out': logOut,
    mail,
    menu,
    person,
    'person-add': personAdd,
    pin,
    ribbon,
    search,
    star,
    'star-outline': starOutline,
    stats: statsChart,
    trash,
    chatbubbles,
  });
}
