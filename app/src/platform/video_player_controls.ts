// The default type pass reads this file; the bundler and jest pick the .native or .web variant,
// and the web type pass the .web one. Both variants keep to video_player_controls_contract.
export * from './video_player_controls.native';
