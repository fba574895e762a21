// The settings page's version line. Not built yet: its card stays hidden as the markup has it, so
// the page never shows a version it cannot name.
export {};
