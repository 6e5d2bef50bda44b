/*
 * Checks the three translation files as plain data, without the translate service, so placeholders
 * such as `{{minutes}}` are compared unfilled. English is the reference: German and French must
 * have its keys and its tags, and follow typographic rules of their own. Most rules collect the
 * keys that break them and expect an empty list, so a failure names the entries to correct. The
 * long table at the end pins English wordings one by one.
 */
import en from './en.json';
import de from './de.json';
import fr from './fr.json';

/**
 * Typed loosely so that a text can be looked up by any string; a key that a file lacks gives
 * undefined at run time. The property names double as the language names in the test titles.
 */
const files: Record<string, Record<string, string>> = { en, de, fr };
const languages = Object.keys(files);
/**
 * The languages measured against English. Rules that English has to meet as well run over
 * `languages` instead.
 */
const translations = ['de', 'fr'];

// Only these two are rendered as rich text; a tag anywhere else would show literally.
const markupKeys = [
  'IMPORTANT NOTE:RESTORE WILL WIPE CURRENT ENTRIES',
  'WEIGH-IN ENTER TODAYS READING BELOW',
];

/**
 * Lists the tags in the order they appear: `<strong>Important note:</strong> Restore` gives
 * `<strong>` and `</strong>`. `match` returns null when nothing is found, hence the empty list,
 * which lets callers read `length` and compare directly.
 */
const tags = (text: string): string[] => text.match(/<[^>]*>/g) ?? [];

/**
 * Returns the keys whose text passes `test`, in file order. It walks only the entries a file has,
 * so a missing key goes unnoticed here; the comparison with the English keys is what catches that.
 */
const keysWhere = (lang: string, test: (text: string) => boolean): string[] =>
  Object.entries(files[lang])
    .filter(([, text]) => test(text))
    .map(([key]) => key);

describe('translation files', () => {
  it.each(translations)('%s holds exactly the English keys', (lang) => {
    const keys = Object.keys(files[lang]);
    const english = Object.keys(en);
    // Compared in both directions, because each catches a different slip: the first lists English
    // keys that the translation lacks, the second lists keys that English does not have, such as
    // one renamed in a single file. The order of the keys does not matter.
    expect(english.filter((key) => !keys.includes(key))).toEqual([]);
    expect(keys.filter((key) => !english.includes(key))).toEqual([]);
  });

  it.each(languages)('%s has a non-empty text for every key', (lang) => {
    // The type is tested before `trim` is called, so a number or a nested object is listed as a
    // bad entry instead of ending the test with an exception. A text of spaces alone counts as
    // empty.
    expect(keysWhere(lang, (text) => typeof text !== 'string' || text.trim() === '')).toEqual([]);
  });

  it.each(languages)('%s carries markup only where it is rendered, with the English tags', (lang) => {
    // Works both ways: a tag under any other key fails, and so does a listed key whose text has
    // lost its tags. Both sides are sorted because `toEqual` compares arrays in order.
    // `markupKeys` is copied first, as `sort` works in place and the list is shared by the runs
    // for all languages.
    expect(keysWhere(lang, (text) => tags(text).length > 0).sort()).toEqual([...markupKeys].sort());
    for (const key of markupKeys) {
      // The same tags in the same order, so a translation cannot drop a closing tag or swap `<br>`
      // for another one. For English this compares the text with itself.
      expect(tags(files[lang][key])).toEqual(tags(files['en'][key]));
    }
  });

  it.each(translations)('%s uses typographic quotation marks and apostrophes', (lang) => {
    // English is left out, as its texts do use the straight apostrophe, for example in "Enter
    // today's reading below". The rule covers the whole text, so a quoted attribute inside a tag
    // would fail too.
    expect(keysWhere(lang, (text) => /["']/.test(text))).toEqual([]);
  });

  // A soft hyphen beside a space or another soft hyphen would show a stray "-" where the line breaks.
  it.each(languages)('%s puts soft hyphens only between two letters', (lang) => {
    // The first alternative finds a soft hyphen at the start or after a non-letter, the second one
    // at the end or before a non-letter. A soft hyphen is itself no letter, so two in a row are
    // caught, as is one beside a digit or a tag. The `u` flag is needed for `\p{L}`, which also
    // takes in letters such as é and ß.
    expect(keysWhere(lang, (text) => /(^|[^\p{L}])\u00AD|\u00AD($|[^\p{L}])/u.test(text))).toEqual([]);
  });

  it('French binds ? ! : ; and guillemets with a no-break space', () => {
    // Looks for an ordinary space before one of these signs or after an opening guillemet, where a
    // line could break and leave the sign alone. "Quoi ?" typed with the space bar is listed; with
    // a no-break space, wide or narrow, it passes.
    expect(keysWhere('fr', (text) => / [?!:;»]|« /.test(text))).toEqual([]);
  });

  it.each([
    ['en', 'FAQs', 'FAQs'],
    ['de', 'FAQs', 'FAQs'],
    ['fr', 'FAQs', 'FAQs'],
    ['fr', 'RESET', 'RÉINITIALISER'],
  ])('%s reads %s as %s', (lang, key, text) => {
    // Keys are case-sensitive: `FAQs` is a different entry from the `FAQS` in the table below, and
    // both have to exist. The French row also holds the accent on the capital É.
    expect(files[lang][key]).toBe(text);
  });
});

/**
 * Pairs of key and exact English text. The text cannot be worked out from the key: `CONTINUE`
 * reads "continue" in small letters, and the key about rolling over points leaves out the 4 that
 * its text names. A change of wording in en.json therefore needs the same change here. The table
 * does not cover the whole file; `YOUR ENTRIES ARE GONE`, for one, is held only to the general
 * rules above.
 */
const englishTexts: [string, string][] = [
  ["FOOD POINT CALCULATOR", "Food point calculator"],
  ["DAILY FOOD TRACKER", "Daily food tracker"],
  ["DAILY WEIGHT LOGGER", "Daily weight logger"],
  ["FOOD POINT LIST", "Food point list"],
  ["ZERO POINT LIST", "Zero point list"],
  ["FAQS", "FAQs"],
  ["BLOG", "Blog"],
  ["MY PROFILE", "My Profile"],
  ["EXIT", "Exit"],
  ["RATE APP", "Rate app"],
  ["SHARE APP", "Share app"],
  ["COMPLETE PROFILE FOR CONTINUE", "Complete profile for continue"],
  ["PLEASE COMPLETE YOUR PROFILE IN ORDER TO USE THE DAILY FOOD TRACKER", "Please complete your profile in order to use the daily food tracker."],
  ["CONTINUE", "continue"],
  ["All POSTS", "All posts"],
  ["CALORIES", "Calories"],
  ["SATURATED FAT (G)", "Saturated Fat (g)"],
  ["SUGAR (G)", "Sugar (g)"],
  ["PROTEIN (G)", "Protein (g)"],
  ["CALCULATE", "Calculate"],
  ["RESET", "RESET"],
  ["FOOD POINT VALUE IS", "Food point value is"],
  ["SAVE THIS ITEM", "Save this item"],
  ["NAME OF FOOD", "Name of food"],
  ["ADD TO FOOD LIST", "Add to food list"],
  ["YOU CAN CALCULATE THE POINT VALUE OF ANY FOOD ITEM USING THIS", "You can calculate the point value of any food item using this."],
  ["PLEASE ENTER THE CALORIES", "Please enter the calories"],
  ["PLEASE ENTER THE FAT", "Please enter the fat"],
  ["PLEASE ENTER THE SUGAR", "Please enter the sugar"],
  ["PLEASE ENTER THE PROTEIN", "Please enter the protein"],
  ["FOOD ITEM ADDED SUCCESSFULLY IN FOOD LIST", "Food item added successfully in food list"],
  ["DAILY POINTS", "Daily points"],
  ["WEEKLY POINTS", "Weekly points"],
  ["ROLLOVER TO WEEKLY POINTS", "Rollover to weekly points"],
  ["UNDO ROLLOVER", "Undo rollover"],
  ["WEEKLY POINTS EXHAUSTED", "Weekly points exhausted"],
  ["ENTER FOOD NAME AND POINT VALUE", "Enter food name and point value"],
  ["ADD", "Add"],
  ["RECENT ADDED FOOD ITEMS", "Recent added food items"],
  ["SAVED FOOD ITEMS", "Saved food items"],
  ["SORRY NO RECENT FOOD ITEM AVAILABLE", "Sorry no recent food item available"],
  ["SORRY NO SAVED FOOD ITEM AVAILABLE", "Sorry no Saved food item available."],
  ["REMOVE", "Remove"],
  ["TOTAL POINTS USED", "Total points used"],
  ["YOU CAN ROLLOVER UPTO DAILY POINTS TO YOUR WEEKLY POINTS QUOTA USING THE ROLLOVER BUTTON", "You can rollover upto 4 daily points to your weekly points quota using the rollover button."],
  ["CONFIRM REMOVE", "Confirm remove"],
  ["DO YOU WANT TO DELETE", "Do you want to delete"],
  ["CANCEL", "Cancel"],
  ["FOOD ITEM DELETED SUCCESSFULLY", "Food item deleted successfully"],
  ["CONFIRM ADD", "Confirm Add"],
  ["ARE YOU SURE YOU WANT TO ADD", "Are you sure you want to add"],
  ["FOOD ITEM ADDED SUCCESSFULLY", "Food item added successfully"],
  ["ENTER THE FOOD NAME", "Enter the food name"],
  ["ENTER THE FOOD POINTS", "Enter the food points"],
  ["CONFIRM UNDO ROLLOVER", "Confirm undo rollover"],
  ["DO YOU WANT TO UNDO THE ROLLOVER", "Do you want to undo the rollover?"],
  ["SORRY YOUR DAILY POINTS IS OVER ROLLOVER IS NOT POSSIBLE", "Sorry Your daily points is over. Rollover is not possible"],
  ["SCAN FOOD", "Scan food"],
  ["SETTINGS", "Settings"],
  ["SELECT LANGUAGE", "Select Language"],
  ["OK", "Ok"],
  ["SELECT PROGRAM", "Select program"],
  ["BACKUP AND RESTORE", "Backup and restore"],
  ["YOU CAN BACKUP AND RESTORE", "You can backup and restore"],
  ["BACKUP", "Backup"],
  ["RESTORE", "Restore"],
  ["VERSION", "VERSION"],
  ["DISCALIMER", "DISCALIMER"],
  ["THIS APPLICATION IS NOT AFFILIATED WITH OR ENDORSED BY TREVALLO INTERNATIONAL", "This application is not affiliated with or endorsed by Trevallo International"],
  ["ABOUT", "ABOUT"],
  ["YOU CAN CALCULATE THE POINT VALUE OF ANY FOOD ITEM AND KEEP TRACK OF WHAT YOU HAVE EATEN USING THIS APP", "You can calculate the point value of any food item and keep track of what you have eaten using this app."],
  ["RESET DAILY FOOD TRACKER", "Reset daily food tracker"],
  ["CONFIRM RESET", "Confirm reset"],
  ["DO YOU WANT TO RESET DAILY FOOD TRACKER", "Do you want to reset daily food tracker"],
  ["RESET DAILY WEIGHT LOGGER", "Reset daily weight logger"],
  ["DO YOU WANT TO RESET DAILY FOOD LOGGER", "Do you want to reset daily food logger"],
  ["DAILY WEIGHT LOGGER RESET SUCCESFULLY", "Daily weight logger reset succesfully"],
  ["DAILY FOOD TRACKER RESET SUCCESFULLY", "Daily food tracker reset succesfully"],
  ["CHANGE PROGRAM WILL ERASE YOUR CURRENT DAILY ENTRIES", "Note: Change program will erase your current daily entries"],
  ["CURRENT PROGRAM: NEW PROGRAM (2018)", "Current Program: New Program (2018)"],
  ["CURRENT PROGRAM: OLD PROGRAM", "Current Program: Old Program"],
  ["CHANGE TO OLD PROGRAM", "Change to Old Program"],
  ["CHANGE TO NEW PROGRAM (2018)", "Change to New Program (2018)"],
  ["ALREADY HAVE ACCOUNT", "Already have account"],
  ["USERNAME", "username"],
  ["PASSWORD", "password"],
  ["REGISTER NOW", "Register now"],
  ["REGISTER", "Register"],
  ["REGISTER & BACKUP", "Register & backup"],
  ["IMPORTANT NOTE:RESTORE WILL WIPE CURRENT ENTRIES", "<strong>Important note:</strong> Restore will wipe current entries."],
  ["PLEASE ENTER THE USERNAME", "Please enter the username"],
  ["PLEASE ENTER THE PASSWORD", "Please enter the password"],
  ["SOMETHING WENT WRONG PLEASE TRY AGAIN LATER", "Something went wrong please try again later"],
  ["BACKUP SUCCESSFULL", "Backup successfull"],
  ["PLEASE CHECK YOUR CREDENTAILS", "Please check your credentails"],
  ["TOO MANY ATTEMPTS, PLEASE TRY AGAIN IN {{minutes}} MINUTES", "Too many attempts, please try again in {{minutes}} minutes"],
  ["REGISTRATION WITH BACKUP IS SUCCESSFULL", "Registration with Backup is successfull"],
  ["RESTORE DONE SUCCESFULLY", "Restore done succesfully"],
  ["IT SEEMS YOU HAVENT DONE ANY BACKUP YET", "It seems you haven`t done any backup yet"],
  ["FAQs", "FAQs"],
  ["1.WHAT DOES THIS APP DO?", "1. What does this app do?"],
  ["2.HOW CAN THIS BE USED TO LOSE WEIGHT?", "2. How can this be used to lose weight?"],
  ["5.IS THIS APP AFFILIATED OR ENDORSED BY TREVALLO?", "5. Is this app affiliated or endorsed by Trevallo?"],
  ["SEARCH FOOD ITEM BY NAME", "Search food item by name"],
  ["SORT", "SORT"],
  ["INFO", "Info"],
  ["NOTE:THESE ALL FOOD ITEMS ARE ZERO POINTS IN VALUE. YOU CAN EAT AS MUCH YOU LIKE", "Note:These all food items are zero points in value. You can eat as much you like"],
  ["DELETED ZERO POINT FOOD ITEM SUCCESSFULLY", "Deleted Zero point food item successfully"],
  ["FILTER", "FILTER"],
  ["ADD FOOD ITEM", "Add food item"],
  ["FILTER POINTS", "Filter points"],
  ["POINTS", "Points"],
  ["WEIGH-IN ENTER TODAYS READING BELOW", "Weigh-in<br>Enter today's reading below"],
  ["WEIGHT (KG/LBS)", "Weight (Kg/lbs)"],
  ["ADD TO LOG HISTORY", "Add to log history"],
  ["WEIGHT ADDED SUCCESSFULLY", "Weight added successfully"],
  ["WEIGHT LOG HISTORY", "Weight log history"],
  ["DATE", "Date"],
  ["WEIGH-IN", "Weigh-in"],
  ["LOSS/GAIN", "Loss/Gain"],
  ["SORRY NO LOG ADDED HERE.", "Sorry no log added here."],
  ["PLEASE ENTER WEIGHT", "Please enter weight"],
  ["RESET DAY", "Reset day"],
  ["ENTER YOUR ALLOWANCE", "Enter your allowance"],
  ["SAVE ALLOWANCE", "Save allowance"],
  ["CALCULATE AUTOMATICALLY", "Calculate automatically"],
  ["GENDER", "Gender"],
  ["MALE", "Male"],
  ["FEMALE", "Female"],
  ["NURSING FEMALE", "Nursing female"],
  ["AGE", "Age"],
  ["WEIGHT", "Weight"],
  ["WEIGHT TYPE", "Weight type"],
  ["HEIGHT", "Height"],
  ["ACTIVITY LEVEL", "Activity Level"],
  ["HEAVY EXERCISE", "Heavy exercise"],
  ["MODERATE ACTIVITY", "Moderate activity"],
  ["LIGHT ACTIVITY", "Light activity"],
  ["SEDENTARY/INACTIVE", "Sedentary/Inactive"],
  ["CALCULATE AND SAVE", "Calculate and save"],
  ["ALLOWANCE", "Allowance"],
  ["CONFIRM SAVE", "Confirm Save"],
  ["PLEASE ENTER VALID WEIGHT", "Please enter valid weight"],
  ["THIS WILL ERASE ALL DATA.DO YOU WANT TO CHANGE THE ALLOWANCE", "This will erase all data.Do you want to change the allowance?"],
  ["ALLOWANCE CHANGED SUCCESFULLY", "Allowance changed succesfully"],
  ["DAILY POINTS IS NOT VALID", "Daily point is not valid. HINT: Daily points should be greater than 0"],
  ["WEEKLY POINTS IS NOT VALID", "Weekly points is not valid. HINT: Weekly points should be greater than 0"],
  ["THIS WILL ERASE ALL DATA.DO YOU WANT TO CHANGE THE RESET DAY", "This will erase all data.Do you want to change the reset day?"],
  ["RESET DAY CHANGED SUCCESFULLY", "Reset day changed succesfully"],
  ["SORRY NO DATA FOUND", "Sorry no data found."],
  ["PLEASE CHECK THE INTERNET CONNECTIVITY AND PULL DOWN TO REFRESH", "Please check the Internet connectivity and pull down to refresh."],
  ["SORRY NO INTERNET CONNECTION AVAILABLE", "Sorry no internet connection available"],
  ["HELP", "Help"],
];

describe('English texts', () => {
  // One test per pair, so a changed text fails under its own key and the remaining pairs are still
  // checked.
  it.each(englishTexts)('%s', (key, text) => {
    // Compared character by character, including capitals, punctuation and tags. A key removed
    // from en.json gives undefined and fails here as well.
    expect(files['en'][key]).toBe(text);
  });
});
