// Under jest an imported SVG becomes a react-native-svg component drawn from the file's own markup,
// taking the same props (width, height, color) as the component the app's bundler makes.
module.exports = {
  process(source) {
    return {
      code: `
const React = require('react');
const { SvgXml } = require('react-native-svg');
const xml = ${JSON.stringify(source)};
function SvgPicture(props) {
  return React.createElement(SvgXml, { xml, ...props });
}
module.exports = { __esModule: true, default: SvgPicture };
`,
    };
  },
};
