import { registerIcons } from './icons';

registerIcons();
