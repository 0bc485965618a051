import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemSliding,
  IonLabel,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { SwipeHint } from '../swipe-hint/swipe-hint';
import { RowOptions } from './row-options';

/**
 * The parts of a screen of grouped sliding rows (the reminder list, the history): its tool bar
 * with buttons, the group headings, the rows with their options, and the swipe hint on the first.
 */
export const ROW_LIST_PARTS = [
  IonHeader,
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonIcon,
  IonContent,
  IonListHeader,
  IonItemSliding,
  IonItem,
  IonLabel,
  IonItemOption,
  RowOptions,
  SwipeHint,
] as const;
