// Unit tests reach no backend: the app's settings point at a port where nothing listens,
// so a test that needs the stack fails at once here instead of finding one by chance (a
// developer's, or the one the screen tests started in the same run).
process.env.EXPO_PUBLIC_BACKEND_URL = 'http://127.0.0.1:1';
