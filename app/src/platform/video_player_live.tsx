// The default type pass reads this file; the bundler and jest pick the .native or .web variant,
// and the web type pass the .web one. Both variants keep to video_player_live_contract.
// A .tsx file like its variants: the web type pass tries each suffix per extension, so a .ts
// file here would shadow the .web.tsx variant.
export * from './video_player_live.native';
