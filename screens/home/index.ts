// Importing this module registers every feature's dialog views with the home screen.
import './ads/views';
import './reset/views';
import './offers/views';
import './quizzes/views';
import './rewards/views';
export {};
