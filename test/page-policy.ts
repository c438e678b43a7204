// The pages' Content-Security-Policy written out in full: the header tests hold
// what the server sends to this text, so a directive dropped or widened in the
// code that builds it shows up as a difference here.
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; worker-src 'self' blob:; style-src 'self'; img-src 'self' data: blob:; " +
  "font-src 'self'; connect-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-ancestors 'none'";
