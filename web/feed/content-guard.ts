// The content guard (frames of the user's pending videos for moderation, removal notices, the live
// frame check). Not built yet: the home page loads this module, which does nothing for now.
export {};
