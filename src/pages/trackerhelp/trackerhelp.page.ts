/*
 * Keeps the guide's wording as translation keys in one constant and hands it to a static screen.
 * The English sentences are themselves the lookup keys, so rewording one here also changes the key
 * that the translations have to contain. The screen has no state or logic of its own.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** A short guide to the daily food tracker: what it is, and how to start. */
export const TRACKER_HELP = {
  what: {
    titleKey: '1. WHAT IS DAILY FOOD TRACKER?',
    textKey: 'THE DAILY FOOD TRACKER KEEPS TRACK OF WHAT YOU EAT EVERY DAY AND SHOWS HOW MANY OF YOUR DAILY AND WEEKLY POINTS ARE LEFT.',
  },
  how: {
    titleKey: '2. HOW TO USE THIS?',
    textKey: 'GETTING STARTED TAKES JUST TWO STEPS:',
    steps: [
      { textKey: 'SET UP YOUR PROFILE FIRST. FROM THE DETAILS YOU ENTER THERE, THE APP ALLOTS YOUR DAILY AND WEEKLY FOOD POINTS, AND YOU CAN CHANGE THEM LATER AT ANY TIME ON THE PROFILE SCREEN.' },
      { textKey: 'ENTER THE FOODS YOU EAT DURING THE DAY, AND THE TRACKER COUNTS THEIR POINTS FOR YOU.' },
    ],
  },
} as const;

@Component({
  selector: 'page-trackerhelp',
  templateUrl: './trackerhelp.page.html',
  styleUrl: './trackerhelp.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
})
export class TrackerhelpPage {
  /**
   * A template can reach members of its component but not constants of the module, so the guide is
   * exposed through this field.
   */
  protected readonly help = TRACKER_HELP;
}
