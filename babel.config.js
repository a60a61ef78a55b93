module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The star-rating component imports all of lodash for two helpers; import just those.
    plugins: ['lodash'],
  };
};
