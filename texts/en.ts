/**
 * The source catalogue: every text the app shows, in English, worded exactly as the design has it.
 * The other catalogues are translations of this file and hold the same keys (see texts/README in
 * docs/architecture.md). Plural texts carry i18next's `_one` / `_other` suffixes; a language needs
 * the forms its `Intl.PluralRules` names. `{{name}}` is a placeholder every translation keeps.
 */
export const en = {
  // Introduction
  'intro.page1.title': 'Get Rewards',
  'intro.page1.text': 'Earn Diamonds by Answering ML Quiz.',
  'intro.page2.title': 'Choose a quiz and press Do Task.',
  'intro.page3.title': 'Choose the correct answer.',
  'intro.next': 'NEXT',
  'intro.start': 'START',
  'intro.dot': 'Page {{page}} of {{pages}}',

  // Login screen
  'login.heading': 'Login',
  'login.withGoogle': 'Login with Google',
  'login.withFacebook': 'Login with Facebook',
  'login.or': 'OR',
  'login.signingIn': 'Signing In...',
  'login.tooSlow': 'Signing in is taking too long. Please check your connection and try again.',
  'login.failed': 'Sign-in failed. Please try again.',

  // Home screen
  'home.points': 'Points: {{points}}',
  'home.loading': 'Loading...',
  'home.storeUnreachable': "Can't reach your data. Retrying...",
  'home.tab.earn': 'Earn Points',
  'home.tab.rewards': 'Rewards',
  'home.tab.history': 'History',
  'home.watchVideoAd': 'Watch Video Ad',
  'home.plusOnePoint': '+1 Point',
  'home.rewardsFailed': 'The rewards could not be loaded. Please check your connection.',
  'home.tryAgain': 'Try Again',
  'home.noHistory': 'Do a Task First',
  'home.placeholder': 'Loading',
  'home.language': 'Language',
  'home.languageTitle': 'Choose your language',
  'home.deviceLanguage': 'Device language',

  // Shared controls and units
  'common.close': 'Close',
  'common.dismiss': 'Dismiss',
  'common.done': 'Done',
  'common.yes': 'Yes',
  'common.no': 'No',
  'points.plus': '+{{points}} Points',
  'points.minus': '-{{points}} Points',
  'points.count_one': '{{count, number}} Point',
  'points.count_other': '{{count, number}} Points',
  'feedback.earned_one': 'You have earned {{count, number}} Point ',
  'feedback.earned_other': 'You have earned {{count, number}} Points ',
  'feedback.deducted_one': '{{count, number}} Point has been deducted',
  'feedback.deducted_other': '{{count, number}} Points has been deducted',

  // Cards and statuses
  'status.approved': 'Approved',
  'status.pending': 'Pending',
  'status.rejected': 'Rejected',
  'status.claimed': 'Claimed',
  'status.retryingDelivery': 'Retrying delivery',
  'status.heldForReview': 'Held for review',
  'status.refunded': 'Refunded',
  'history.videoTitle': 'Video Ads Watched',
  'history.videoCount': 'x{{count}}',

  // Videos
  'video.title': 'Watch Video Ad',
  'video.caption': 'Watch the Video',
  'video.watch': 'Watch',
  'video.congratulations': 'Congratulations',
  'video.youHaveEarned': 'You have earned',

  // Quizzes
  'quiz.earnMore': 'Earn More Points',
  'quiz.watchAndGet': 'Watch this Video Ad and Get',
  'quiz.watchVideo': 'Watch Video',
  'quiz.siteDown': "Your quiz is not credited yet: the quiz site is not answering. Follow the quiz's link back to the app again later.",
  'quiz.backendDown': "Your quiz is not credited yet: the server could not be reached. Follow the quiz's link back to the app again later.",

  // Offers and the player's record
  'offer.doTask': 'Do Task',
  'record.missingCredit': 'Missing credit?',
  'record.taskStarted': 'Task started',
  'record.quizStarted': 'Quiz started',
  'record.reported': 'The wall reported the task',
  'record.credited': 'Credited {{points}}',
  'record.reversed': 'Taken back by the wall: {{points}}',
  'record.quizCredited': 'Quiz credited {{points}}',
  'record.bonusCredited': 'Bonus video {{points}}',
  'record.missingCreditAsked': 'You asked about a missing credit',
  'record.missingCreditHeld': 'Held for review',
  'record.missingCreditClosed': 'Request closed',
  'record.claimed': 'Claimed {{value}} {{name}} for {{price}} Points',
  'record.deliveryRequested': 'Delivery requested',
  'record.deliveryFailed': 'Delivery failed',
  'record.delivered': 'Delivered',
  'record.heldForReview': 'Held for review',
  'record.refunded': 'Refunded {{points}}',
  'record.retrying': 'We are trying again.',
  'record.personWillLook': 'A person from our team will look at it.',
  'record.requestWaiting': "Missing credit: waiting for the wall's report.",
  'record.requestCredited': 'Missing credit: credited.',
  'record.requestHeld': 'Missing credit: held for review. A person from our team will look at it.',
  'record.requestClosed': 'Missing credit: closed.',
  'record.sendFailed': 'Your request could not be sent. Please try again.',
  'record.signInAgain': 'Please sign in again to send your request.',
  'record.deliveryLate': 'Your Diamonds are late. We are trying again.',
  'record.pointsBack': 'Your points were given back.',

  // Rewards and claims
  'claim.enterUserId': 'Enter Your User ID',
  'claim.userIdField': 'User ID',
  'claim.zoneIdField': 'Zone ID',
  'claim.enterId': 'Enter ID',
  'claim.howToFind': 'How to find your User ID:',
  'claim.notEnoughPoints': 'Not enough points',
  'claim.updateRestart': 'Please update and restart the app.',
  'claim.updateApp': 'Update App',
  'claim.claimFor': 'Claim reward for',
  'claim.getReward': 'Get Reward',
  'claim.changeUser': 'Change User',
  'claim.required': 'Required',
  'claim.waiting': 'Please wait while we check your ID...',
  'claim.notFoundTitle': 'User Not Found',
  'claim.notFoundMessage': 'User ID not found.\nPlease double check your ID.',
  'claim.failedTitle': 'Error',
  'claim.failedMessage': 'Unexpected Error Occured.\nPlease try again later.',
  'claim.foundTitle': 'User ID Found',
  'claim.notEnough': 'Not enough points!',
  'claim.claimed': 'Reward claimed',
  'claim.youHaveClaimed': 'You have claimed',
  'claim.checkHistory': 'Check the history tab to see the status of your reward.',
  'claim.rateTitle': 'Rate our App',
  'claim.rateMessage': 'Your Diamonds will be arriving soon. In the meantime, please review our app.',
  'claim.cannotClaim': 'This reward cannot be claimed.',
  'claim.failed': 'Claim failed, no points were spent. Please try again.',
  'claim.unconfirmed': 'Your claim could not be confirmed yet. Check the history tab later.',
  'claim.submit': 'Submit',
  'claim.stars': '{{rating}} of 5 stars',
  'claim.star_one': '{{count}} star',
  'claim.star_other': '{{count}} stars',

  // Reset cycle
  'reset.title': 'Quiz and Video Ad Reset in',
  'reset.hours': 'HOURS',
  'reset.minutes': 'MINUTES',
  'reset.seconds': 'SECONDS',
  'reset.explanation':
    'You can earn more points after the timer ends. Approved quizzes will be available to answer again. Video ads limit will also reset.',
  'reset.resetQuiz': 'Reset Quiz',
  'reset.earnMore': 'Earn More',
  'reset.loading': 'Loading',
} as const;

/**
 * Strips a plural suffix at the type level. The condition is applied to each member of the key
 * union separately, so "points.count_one" and "points.count_other" both become "points.count" and
 * merge into one, while "login.heading" does not match and stays as it is. Callers name the base
 * and pass a count, from which i18next picks the suffixed entry. The six suffixes are the
 * categories Intl.PluralRules can return, and they must agree with PluralCategory in
 * texts/index.ts and the PLURAL pattern in the catalogue test; otherwise the type check and the
 * tests would disagree on what a key's base is.
 */
type PluralBase<K> = K extends `${infer B}_${'zero' | 'one' | 'two' | 'few' | 'many' | 'other'}` ? B : K;
/** A key as code names it: a plural text by its base, without the `_one` / `_other` suffix. */
export type TextKey = PluralBase<keyof typeof en>;
