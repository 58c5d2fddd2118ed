// Stand-in for macOS's scutil, answered from the fixture ({ answers: { "--get ComputerName": {...} } }).
'use strict';

require('./common.cjs').printer('scutil');
