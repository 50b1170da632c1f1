import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * Ionic's elements that nearly every screen is drawn with (its header bar, buttons and cards).
 * The app module defines them with the shell's, so that they come with the start script
 * rather than in a chunk of their own that each first screen would wait for. An element that
 * only some screens use is defined by those screens' modules instead.
 */
export function defineScreenElements(): void {
  for (const define of [
    defineButton,
    defineButtons,
    defineCard,
    defineCardContent,
    defineHeader,
    defineTitle,
    defineToolbar,
  ]) {
    define();
  }
}
