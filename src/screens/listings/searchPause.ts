// How long typing must pause before the text is searched for. A module of its own, free
// of React Native, so that the benchmarks time the search with the app's own pause.
export const searchPause = 150;
