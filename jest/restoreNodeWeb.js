// Runs after the presets' setup files: put Node's fetch family back (see env.js).
const saved = globalThis.__nodeWeb;
if (saved) {
  for (const [name, value] of Object.entries(saved)) {
    if (value)
      Object.defineProperty(globalThis, name, {
        value,
        writable: true,
        configurable: true,
      });
  }
}
