module.exports = require('./plugin/with_rtmp_stream');
