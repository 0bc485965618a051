import { lastUpdatedLine, operatorWording, type LegalDocument, type LegalSettings } from './legal-document';

/** The privacy policy of this Motrava deployment, worded from the operator's settings. */
export function privacyPolicy(settings: LegalSettings): LegalDocument {
  const op = operatorWording(settings);
  const we = op.name;
  return {
    heading: 'Privacy Policy',
    lastUpdated: lastUpdatedLine(op),
    intro: [
      `The Motrava mobile application and the sync service that stores its data (together, the "Service") are operated by ${we} ("we", "us" or "our").`,
      'This page tells you what information the Service collects, how it is used and shared, and the choices you have. It covers the Motrava app on Android and iOS, the app in a desktop browser, and the server that keeps your records. The outside services named below handle what they receive under their own privacy policies.',
      'By using the Service you agree to the collection and use of information as described in this policy. Terms used here have the same meanings as in our Terms of Service.',
    ],
    sections: [
      {
        heading: 'Information Collection And Use',
        paragraphs: [
          'The Service stores what you enter to keep your vehicle log: your vehicles (year, make, model and variant) and their records, which are fuel-ups, services, expenses, odometer readings, trips, accidents and reminders, with the dates, amounts, distances, notes and places you give them. It also stores your settings: the active vehicle, your language, your country and your unit system.',
          'For your account it stores your e-mail address and password, or, for an anonymous account, no e-mail address at all, together with the dates on which the account was created, last signed in and accepted the Terms of Service. The app also records the language tag of your device (for example "en-US") once for each new tag it sees, and uses it for sensible defaults of language, country and units.',
          'Photos of receipts, odometers and vehicles that you take in the app are kept as files on your phone only and are never uploaded. Your records store only the file path of each photo.',
          'When you look up a place, such as a fuel station, the position of your phone is used to find nearby places through a maps service. The name and address of the place you choose are stored in the record; your position itself is not stored.',
          `All this data is kept under your account's identifier on the sync server run by ${we} or, where ${we} chose one, in a hosted database service (Google Firebase). It is used only to provide the Service to you: to show, compute and synchronise your records. We do not sell your data.`,
        ],
      },
      {
        heading: 'Log Data',
        paragraphs: [
          'When the app talks to the sync server, the server writes technical log lines such as the time, the requested path, the network address of the connecting device and the result. These lines never contain passwords or access tokens; they are used to run and protect the Service. Where a hosted database is used, its provider keeps logs of its own.',
          'On the phone build the app reports which screens you view to an analytics service, as described under Service Providers.',
        ],
      },
      {
        heading: 'Cookies',
        paragraphs: [
          "The Motrava app does not use cookies to track you. To keep you signed in, it stores a sign-in token in the phone's own storage, together with a few working values such as the fuel-up fields you typed into last, and the changes you made while offline until they reach the server. Clearing the app's data or uninstalling the app removes them.",
        ],
      },
      {
        heading: 'Advertisements',
        paragraphs: [
          "On the phone build the app shows full-screen advertisements after some actions, served by Google AdMob. The ad provider may use your device's advertising identifier, the identity of the app and an approximate location derived from the network address to choose and measure advertisements, under Google's own privacy policy. You can reset the advertising identifier or limit ad personalisation in your phone's settings.",
          'The app in a desktop browser shows no advertisements and reports no screen views.',
        ],
      },
      {
        heading: 'Do Not Track Disclosure',
        paragraphs: [
          'Motrava does not track you across other apps or web sites. The app does not respond to the "Do Not Track" signal of a browser; the advertising and analytics services of the phone build are governed by your phone\'s advertising and tracking settings.',
        ],
      },
      {
        heading: 'Service Providers',
        paragraphs: [
          'We use third parties for parts of the Service. Google Firebase stores your records and your account where the operator chose the hosted database. On the phone build Google Analytics records the screens you view and Google AdMob serves advertisements.',
          "A public fuel-economy web service supplies the menus of vehicle years, makes, models and variants and the official figures of a vehicle; it receives the vehicle being looked up, but nothing about you. The Edmunds vehicle information service supplies maintenance schedules, market values and crash-test ratings for your vehicle's model. Google Maps finds nearby places around your phone's position when you ask for them.",
          'Each provider receives only the information needed for its task and handles it under its own privacy policy.',
        ],
      },
      {
        heading: 'Communications',
        paragraphs: [
          'If you have an e-mail account, we use your address to send the messages the Service needs, such as password-reset links. We send no marketing e-mail.',
          'When you choose "Contact" in the app, your phone\'s mail program opens a message to us. What you write, and your address, reach us only if you send it, and we use them only to answer you.',
        ],
      },
      {
        heading: 'Compliance With Laws',
        paragraphs: [
          'We will disclose your information where we are required to do so by law or in response to a valid request of a public authority, such as a court or a government agency, and only as far as required.',
        ],
      },
      {
        heading: 'Business Transactions',
        paragraphs: [
          `If ${we} is involved in a merger, an acquisition or a sale of assets, your information may be transferred as part of it. We will give notice before your information is transferred and becomes subject to a different privacy policy.`,
        ],
      },
      {
        heading: 'Security',
        paragraphs: [
          "Reading and writing your data requires your account's sign-in, and each account can reach only its own data. On the sync server passwords are kept only as salted hashes, and in a normal set-up the app reaches the server over encrypted connections.",
          'No way of sending data over the internet or of storing it electronically is completely secure, so we cannot guarantee absolute security. Your photos are as safe as your phone: protect it with a screen lock.',
        ],
      },
      {
        heading: 'International Transfer',
        paragraphs: [
          'Your information may be stored and processed on computers outside your state, province or country, where data protection laws may differ from those where you live. This applies in particular to a hosted database and to the advertising and analytics services, which run in data centres in many countries.',
          'By using the Service you agree to this transfer. We take reasonable steps to treat your data securely and in line with this policy wherever it is processed.',
        ],
      },
      {
        heading: 'Links To Other Sites',
        paragraphs: [
          "The Service can open pages of other sites in your phone's browser, for example maintenance or safety information of a vehicle, and advertisements may lead to other sites. We have no control over these sites and assume no responsibility for their content or privacy practices. Please read the privacy policy of every site you visit.",
        ],
      },
      {
        heading: "Children's Privacy",
        paragraphs: [
          'The Service is meant for vehicle owners and drivers and is not directed to anyone under the age of 13. We do not knowingly collect personal information from children under 13. If you are a parent or guardian and learn that your child has given us personal information, contact us and we will delete it.',
        ],
      },
      {
        heading: 'Changes To This Privacy Policy',
        paragraphs: [
          'We may update this Privacy Policy from time to time. We will publish the new version in the app and update the date at the top; changes take effect when they are published there.',
          op.date
            ? `This Privacy Policy is effective as of ${op.date}.`
            : 'This Privacy Policy is in effect from the day the current version of the app was released.',
        ],
      },
      {
        heading: 'Contact Us',
        paragraphs: [
          `If you have any questions about this Privacy Policy, or want a copy of your data or your account and records deleted, please contact ${we} ${op.contact}.`,
          op.postal,
        ],
      },
    ],
  };
}
