export * from './names';
export * from './taskKey';
export * from './dateText';
export * from './requests';
export * from './videoReward';
export * from './quizCreditForm';
export * from './quizTitle';
export * from './risk';
