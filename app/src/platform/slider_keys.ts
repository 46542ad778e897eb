// The default type pass reads this file; the bundler and jest pick the .native or .web variant,
// and the web type pass the .web one. Both variants keep to slider_keys_contract.
export * from './slider_keys.native';
