// Shared by the build step that draws the home into index.html and the start-up that takes it over.

/** On the root element while the drawn home waits for the app (index.html styles it). */
export const WAKING_ATTRIBUTE = 'data-waking';
/** The id of the drawn home's global style rules, removed once the app has its own. */
export const PRERENDER_GLOBAL_STYLE_ID = 'prerender-global';
/** Where the page finds the last language the app ran in, before its code has loaded. */
export const LANGUAGE_HINT_KEY = 'kirvo_language_hint';
/** On the root element: the language of the home drawn into it, "ur" or "en". */
export const DRAWN_LANGUAGE_ATTRIBUTE = 'data-drawn';
