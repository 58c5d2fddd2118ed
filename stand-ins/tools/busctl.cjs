// Stand-in for busctl on the session bus, answered from the fixture ({ answers, default }).
'use strict';

require('./common.cjs').printer('busctl');
