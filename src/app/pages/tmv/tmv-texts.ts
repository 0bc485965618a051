/** The vendor's name, shown before "TMV®" in the title. */
export const VENDOR_NAME = 'Edmunds';

/**
 * The vendor's explanation of the values, as its API terms ask partners to show it beside them.
 * Check the wording against the vendor's current terms when the keys are taken out.
 */
export const TMV_NOTIFICATION =
  "The Edmunds.com TMV® (Edmunds.com True Market Value®) price is Edmunds.com's determination of the current average base dealer retail price, " +
  'private party price and dealer trade-in price in the area where the ZIP code entered is located, without adjustment for color or options. ' +
  'If no ZIP code is entered, the national TMV® price is shown.';

/** The vendor's legal notice on its prices, trademarks and the app's independence. */
export const TMV_LEGAL_NOTICE =
  "Edmunds.com, Inc. owns all rights in the TMV® prices and pricing data shown here, which are provided for the personal use of this app's users only. " +
  'Edmunds®, Edmunds.com®, TMV® and Edmunds.com True Market Value® are registered trademarks of Edmunds.com, Inc. ' +
  'Edmunds.com, Inc. is not affiliated with Motrava and does not endorse it.';

/** The conditions offered, sent in the words shown. */
export const CAR_CONDITIONS = ['Outstanding', 'Clean', 'Average', 'Rough'] as const;
export type CarCondition = (typeof CAR_CONDITIONS)[number];

/** Every value request is made for this ZIP code. */
export const TMV_ZIPCODE = '97086';
