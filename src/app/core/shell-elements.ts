// Ionic's elements that the shell draws only once the start has run, defined when their code comes: its icons, and
// the footer's badges, which show counts fetched after the first screen.
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import './ion-icon';

defineBadge();
