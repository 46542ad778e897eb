// The default type pass reads this file; the bundler and jest pick the .native or .web variant,
// and the web type pass the .web one. Both variants keep to native_channel_contract.
export * from './native_channel.native';
