// Babel compiles TypeScript for the running Node version, removing types without checking them.
module.exports = {
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};
