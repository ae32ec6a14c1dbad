// Runs the screen tests alone, with the global set-up and teardown around them.
module.exports = require('./projects').screens;
