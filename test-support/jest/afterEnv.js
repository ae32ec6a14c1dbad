// Screen tests wait for the real local stack, which answers more slowly while every test
// file runs at once: give the find and wait helpers room beyond their one-second default.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10000 });
