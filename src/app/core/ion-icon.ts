// Every name the client's screens and menus use is known before their icons are drawn: an icon drawn by a name
// not yet registered is asked from the site as a file of its own (which does not exist) and stays empty. Every
// `@ionic/angular/ion-icon` of the client resolves here (tsconfig.json), so a screen's names come with its icon
// component, whichever screen loads first. The shell loads this file once the first screen is drawn
// (shell-elements.ts); its own names are known from the start (shell-icons.ts).
import './registered-icons';
export { IonIcon } from '@ionic/angular/dist/standalone/directives/icon.js';
