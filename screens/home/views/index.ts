// Importing this module registers every feature's dialog views with the home screen.
export {};
