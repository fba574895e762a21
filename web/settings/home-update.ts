// The home page's update widget (page-bundle and app updates inside the Android app shell). Not
// built yet: its banners and dialog stay hidden as the markup has them.
export {};
