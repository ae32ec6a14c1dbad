// Runs the unit tests alone; loading it still scans `src` to exclude screen tests.
module.exports = require('./projects').unit;
