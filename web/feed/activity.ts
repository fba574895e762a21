// The home page's activity panel (likes and new followers). Not built yet: the page loads this
// module, which adds no button to the top bar until the panel exists.
export {};
