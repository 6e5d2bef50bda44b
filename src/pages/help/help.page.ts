/*
 * Shows a fixed list of questions and answers. The entries in FAQ are translation keys rather than
 * display texts, and the component only hands them to its template, with TranslatePipe available
 * there to turn them into the user's language. There is no state and nothing is loaded.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

export interface HelpEntry {
  /** Question key; its number is part of the text. */
  titleKey: string;
  /**
   * The whole answer serves as the key, so it must match the language files character for
   * character. After a change of even one comma here, ngx-translate no longer finds the entry and
   * shows the capitals themselves.
   */
  textKey: string;
}

/** The questions asked most often; 3 and 4 are no longer asked, so the numbers run 1, 2, 5. */
export const FAQ: readonly HelpEntry[] = [
  {
    titleKey: '1.WHAT DOES THIS APP DO?',
    textKey:
      'THIS APP WORKS OUT THE POINT VALUE OF ANY FOOD AND KEEPS TRACK OF WHAT YOU EAT EACH DAY. WHEN YOU FIRST USE IT, IT ASKS FOR YOUR HEIGHT, WEIGHT, AGE AND GENDER, AND FROM THESE IT ALLOTS YOUR DAILY AND WEEKLY FOOD POINTS. IT OFFERS FOUR TOOLS: THE FOOD POINT CALCULATOR, WHICH TURNS THE NUTRITION FACTS ON A LABEL INTO POINTS; THE DAILY FOOD TRACKER, WHICH COUNTS THE POINTS OF EVERYTHING YOU EAT; THE DAILY WEIGHT LOGGER, WHICH RECORDS EACH WEIGH-IN WITH ITS LOSS OR GAIN; AND THE FOOD ITEM LIST, WHICH SHOWS THE POINT VALUES OF MANY EVERYDAY FOODS SO THAT YOU CAN LOOK THEM UP QUICKLY.',
  },
  {
    titleKey: '2.HOW CAN THIS BE USED TO LOSE WEIGHT?',
    textKey:
      'EAT WITHIN YOUR DAILY FOOD POINTS AND NOTE EVERYTHING YOU EAT IN THE DAILY FOOD TRACKER, SO THAT YOU ALWAYS KNOW HOW MANY POINTS YOU HAVE LEFT FOR THE DAY. WHEN YOUR DAILY POINTS ARE SPENT, YOU CAN DRAW ON YOUR WEEKLY FOOD POINTS, AN EXTRA ALLOWANCE THAT HAS TO LAST THE WHOLE WEEK. AS LONG AS YOU STAY WITHIN BOTH LIMITS, YOU EAT LESS THAN YOUR BODY BURNS, AND YOUR WEIGHT GOES DOWN STEADILY, WEEK AFTER WEEK.',
  },
  {
    titleKey: '5.IS THIS APP AFFILIATED OR ENDORSED BY TREVALLO?',
    textKey:
      'NO. THIS APP IS NEITHER ASSOCIATED WITH NOR ENDORSED BY TREVALLO IN ANY WAY. IT IS MEANT TO BRING YOU THE BENEFITS OF THE TREVALLO PLAN WITHOUT YOU HAVING TO PAY FOR THEM.',
  },
];

/**
 * OnPush is enough because FAQ never changes, and TranslatePipe marks the view for checking when
 * the language does.
 */
@Component({
  selector: 'page-help',
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
})
export class HelpPage {
  /**
   * Protected members can be read by the template but not by other classes.
   */
  protected readonly faq = FAQ;
}
