// @testing-library/react-native 13 (the last whose engines accept Node 20) with the awaited
// render, events, re-render and unmount of 14, which the tests are written for: each runs in an
// awaited act, so the promises it sets off (a lazy screen's code, a request answered) settle
// inside it instead of updating the tree after the test has looked.
import type * as Testing from '@testing-library/react-native';

type Library = typeof Testing;

const library = jest.requireActual<Library>('@testing-library/react-native');

type Awaited14 = Awaited<ReturnType<Library['renderAsync']>>;

async function render(...args: Parameters<Library['renderAsync']>): Promise<Awaited14> {
  const view = await library.renderAsync(...args);
  // The same object backs `screen`, so both unmount and re-render the awaited way.
  return Object.assign(view, { unmount: view.unmountAsync, rerender: view.rerenderAsync });
}

const awaited: Partial<Record<keyof Library, unknown>> = {
  render,
  fireEvent: library.fireEventAsync,
};

// Read through, not copied: the library swaps `screen` on each render.
module.exports = new Proxy(library, {
  get: (target, key) => (key in awaited ? awaited[key as keyof Library] : Reflect.get(target, key)),
});
