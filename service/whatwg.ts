// The WHATWG URL and URLSearchParams the service code relies on. Browsers and Node have
// them built in; React Native's own fall short (see whatwg.native.ts).
export const WhatwgURL = globalThis.URL;
export const WhatwgURLSearchParams = globalThis.URLSearchParams;
