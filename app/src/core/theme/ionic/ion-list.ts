import { IonList as Element, defineCustomElement } from '@ionic/core/components/ion-list.js';
import type { IonList as IonicReactIonList } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The list of rows. */
export const IonList: typeof IonicReactIonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
