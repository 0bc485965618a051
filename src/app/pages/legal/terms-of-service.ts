import { lastUpdatedLine, operatorWording, type LegalDocument, type LegalSettings } from './legal-document';

/** The terms of service of this Motrava deployment, worded from the operator's settings. */
export function termsOfService(settings: LegalSettings): LegalDocument {
  const op = operatorWording(settings);
  const we = op.name;
  return {
    heading: 'Terms of Service ("Terms")',
    lastUpdated: lastUpdatedLine(op),
    intro: [
      `These Terms of Service ("Terms") govern your use of the Motrava mobile application and of the sync service that stores its data (together, the "Service"), operated by ${we} ("we", "us" or "our").`,
      'Please read these Terms carefully before using the Service. Your access to and use of the Service depend on your acceptance of and compliance with these Terms. They apply to everyone who uses the Service, including people who use it with an anonymous account.',
      'By creating an account, saving a first vehicle or otherwise using the Service you agree to be bound by these Terms. If you disagree with any part of them, do not use the Service. How we handle your data is described in our Privacy Policy, which forms part of these Terms.',
    ],
    sections: [
      {
        heading: 'Communications',
        paragraphs: [
          'If you create an account with an e-mail address, you agree that we may send you the messages the Service needs in order to work, such as password-reset e-mails. We do not send newsletters or marketing e-mails.',
          'Reminders you set up in the app are shown as notifications by your phone itself; they are not sent by us and depend on your phone allowing notifications.',
        ],
      },
      {
        heading: 'Purchases',
        paragraphs: [
          "Motrava is free to use and the app currently offers nothing for sale. Should a paid feature be offered in the future, its price and conditions will be shown before you buy, and the purchase will be handled by the app store you use, under that store's terms.",
          'You are responsible for any charges of your mobile network operator for the data the app uses.',
        ],
      },
      {
        heading: 'Availability, Errors and Inaccuracies',
        paragraphs: [
          'We try to keep the Service available, but it may be interrupted, for example for maintenance or when the server cannot be reached. Changes you make while the phone is offline are kept on the phone and sent once the connection is back.',
          "Figures the app shows, such as fuel economy, costs, official city and highway figures, maintenance schedules, market values and crash-test ratings, are computed from the data you enter or come from outside services. They may contain errors, inaccuracies or omissions and may be out of date. Always follow your vehicle manufacturer's instructions and the advice of a qualified mechanic, and do not rely on the app for decisions that affect safety.",
        ],
      },
      {
        heading: 'Subscriptions',
        paragraphs: [
          'The Service has no subscriptions and does not bill you periodically. Should a subscription ever be offered, it will start only after you have chosen it in your app store, and you will be able to cancel it there.',
        ],
      },
      {
        heading: 'Fee Changes',
        paragraphs: [
          'Using the Service is free. We may introduce fees for new or existing features in the future. We will tell you about any fee before it applies, and you will never be charged without first agreeing to it.',
        ],
      },
      {
        heading: 'Refunds',
        paragraphs: [
          "As the Service is free, there is nothing to refund. A future purchase made through an app store will be refunded under that store's refund rules.",
        ],
      },
      {
        heading: 'Content',
        paragraphs: [
          "The Service lets you record information about your vehicles: fuel-ups, services, expenses, odometer readings, trips, accidents and reminders, with notes, places and photos. You are responsible for what you enter, including its lawfulness. Do not enter other people's personal data without their permission, for example in the notes of an accident record.",
          'You keep all rights to your content. You allow us to store, copy and transfer it only as far as needed to provide the Service to you.',
          'Photos you take in the app stay on your phone as files; only their file paths are stored in your records. If you uninstall the app or lose the phone, the photos are lost with it, while your other records remain in your account.',
        ],
      },
      {
        heading: 'Accounts',
        paragraphs: [
          'You can use the Service with an anonymous account, which the app creates when you save your first vehicle, or with an account identified by your e-mail address and a password. An anonymous account can be turned into an e-mail account without losing its data. If you sign out of an anonymous account, or uninstall the app while using one, you may not be able to reach its data again.',
          'When you use an e-mail account you must give an address that is yours, keep your password secret, and tell us at once if you suspect that someone else is using your account. You are responsible for what is done under your account.',
        ],
      },
      {
        heading: 'Intellectual Property',
        paragraphs: [
          `The Service and its original content, features and functionality, apart from the content you enter, are and will remain the property of ${we} and its licensors. The app contains open-source software, which is used under the terms of its own licences. Vehicle information supplied by outside services remains the property of its providers.`,
        ],
      },
      {
        heading: 'Links To Other Web Sites',
        paragraphs: [
          "The Service shows information from third parties and can open some of their pages in your phone's browser, for example maintenance or safety information of a vehicle; advertisements may lead to other sites as well. We do not control these sites and are not responsible for their content, privacy policies or practices. Please read the terms and privacy policy of any site you visit.",
        ],
      },
      {
        heading: 'Termination',
        paragraphs: [
          "We may suspend or close your account without prior notice if you breach these Terms or misuse the Service, for example by trying to reach other users' data or by overloading the server.",
          'You may stop using the Service at any time. To have your account and its records deleted, contact us as described below. Provisions of these Terms that by their nature should survive termination, including ownership, indemnity and limitations of liability, survive it.',
        ],
      },
      {
        heading: 'Indemnification',
        paragraphs: [
          `As far as the law allows, you agree to defend, indemnify and hold harmless ${we} and those acting on its behalf against claims, damages, losses and costs, including reasonable legal fees, that result from your use of the Service in breach of these Terms or from content you entered.`,
        ],
      },
      {
        heading: 'Limitation Of Liability',
        paragraphs: [
          `To the extent permitted by law, ${we} is not liable for any indirect, incidental, special, consequential or punitive damages, or for any loss of data, profits or use, that arise from your use of or inability to use the Service, from the content or figures it shows, or from unauthorised access to your data, whether based on warranty, contract, tort or any other legal theory.`,
          'Keep your own copies of records that matter to you, such as service receipts.',
        ],
      },
      {
        heading: 'Disclaimer',
        paragraphs: [
          'The Service is provided "as is" and "as available", without warranties of any kind, express or implied, including warranties of merchantability, fitness for a particular purpose and non-infringement.',
          'We do not warrant that the Service will be uninterrupted, secure or free of errors, that figures such as fuel economy, market values or maintenance intervals are correct, or that reminders will always be shown on time: the settings of your phone can delay or block notifications.',
        ],
      },
      {
        heading: 'Exclusions',
        paragraphs: [
          'Some jurisdictions do not allow the exclusion of certain warranties or the limitation of liability for certain damages, so some of the limitations above may not apply to you. Nothing in these Terms limits a liability that cannot be limited by law, or your rights as a consumer under the mandatory law of the country where you live.',
        ],
      },
      {
        heading: 'Governing Law',
        paragraphs: [
          `These Terms are governed by the laws of the country in which ${we} is established, without regard to its conflict-of-law rules.`,
          'If we do not enforce a right under these Terms, we do not waive it. If a provision of these Terms is held invalid or unenforceable, the remaining provisions stay in effect. These Terms are the whole agreement between you and us about the Service.',
        ],
      },
      {
        heading: 'Changes',
        paragraphs: [
          'We may change these Terms from time to time. The date at the top shows when they were last updated. We will publish new Terms in the app and, for a material change, give reasonable notice before it takes effect.',
          'By continuing to use the Service after a change has taken effect, you agree to the revised Terms. If you do not agree to them, stop using the Service.',
        ],
      },
      {
        heading: 'Contact Us',
        paragraphs: [`If you have any questions about these Terms, please contact ${we} ${op.contact}.`, op.postal],
      },
    ],
  };
}
