import Module, { register } from 'node:module';

register('./hooks.mjs', import.meta.url);

// The built back-end is a CommonJS script: its `require('electron')` gets the
// same stand-in module as an import does.
const standIn = await import('./stand-in.mjs');
const load = Module._load;
Module._load = function loadWithStandIn(request, ...rest) {
  return request === 'electron' ? standIn : load.call(this, request, ...rest);
};
