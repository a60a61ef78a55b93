export { teardown as default } from './jestEmulator';
