// The home screen's own module tree, loaded with `import()` (the web export makes it a chunk of its
// own): a new visitor's first screen, the introduction, does not evaluate it.
export { HomeScreen } from './home_screen';
