// Resolves `electron` to the stand-in beside this file.
const standIn = new URL('./stand-in.mjs', import.meta.url).href;
export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: standIn, shortCircuit: true };
  return next(specifier, context);
}
