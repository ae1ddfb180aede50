// Ionic's elements that the shell draws with the start, defined when their code comes, once the first screen is
// drawn: the icon, whose names drawn then are known from the start (shell-icons.ts; the other screens' come with
// their icon component, ion-icon.ts), and the footer's badges, which show counts fetched after the first screen.
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineIcon();
defineBadge();
