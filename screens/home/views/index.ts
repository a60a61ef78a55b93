// Importing this module registers every feature's dialog views with the home screen.
import './video';
import './reset';
import './offers';
import './quiz';
import './rewards';
export {};
