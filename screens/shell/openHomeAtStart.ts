// A phone starts at "/" and the index route takes it to Home; only the web build needs the
// address changed before the router starts (openHomeAtStart.web.ts).
export {};
