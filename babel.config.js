module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // "@/x" is the project root's x, as tsconfig.json's paths say, for Metro and Jest alike.
    plugins: [
      [
        'module-resolver',
        { root: ['./'], alias: { '@': './' }, extensions: ['.ts', '.tsx', '.js', '.json'] },
      ],
    ],
  };
};
