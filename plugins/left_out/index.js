// The exports of a library module that the phone's bundle leaves out
// (plugins/phone_bundle.js): the names the library's own module exports, each
// of which throws when read, with an error that names the export and the
// module. Nothing the app runs on Android reads them (the tests run the
// libraries over these stand-ins); should a later change reach one, it fails
// at its first read instead of running without the code it needed.
function leftOut(module, names) {
  const exports = {};
  Object.defineProperty(exports, '__esModule', { value: true });
  for (const name of names) {
    Object.defineProperty(exports, name, {
      enumerable: true,
      get() {
        throw new Error(
          `${name} of ${module} is left out of the phone bundle (plugins/phone_bundle.js)`,
        );
      },
    });
  }
  return exports;
}

module.exports = { leftOut };
