// Stand-in for launchctl: `print <domain>/<label>` answered from the fixture
// ({ answers: { "print gui/501/com.halden.parlivant-host": { code, stdout } }, default: {...} }).
'use strict';

require('./common.cjs').printer('launchctl');
