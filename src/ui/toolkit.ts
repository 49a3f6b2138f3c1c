import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.system.css';
import '../theme.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, calendar, chevronBack, chevronForward, search, trash } from 'ionicons/icons';
import { iconMask } from './icon_mask.ts';

/**
 * Binds the toolkit to the platform: Ionic's Material mode, the components the screens use and the
 * icons of the standard set they show. The notes' cards are plain elements: their delete button
 * draws the trash icon through a mask that theme.css takes from `--trash-icon`.
 */
export function startToolkit(): void {
  initialize({ mode: 'md' });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineBackButton,
    defineContent,
    defineFab,
    defineFabButton,
    defineIcon,
  ]) {
    define();
  }
  addIcons({ add, calendar, 'chevron-back': chevronBack, 'chevron-forward': chevronForward, search });
  document.documentElement.style.setProperty('--trash-icon', iconMask(trash));
}
