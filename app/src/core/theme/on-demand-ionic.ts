// Ionic components used only by screens loaded on demand, made the way @ionic/react makes its own.
// Imported from @ionic/react, their code would land in the first load whatever imports them: that one
// module defines every component the app uses, and a module cannot be split between bundles.
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonDatetime as IonicDatetime } from '@ionic/react';
import React from 'react';

/** The date and time picker, as `IonDatetime` of @ionic/react. */
export const IonDatetime: typeof IonicDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
});
