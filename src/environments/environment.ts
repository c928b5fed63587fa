// Build settings. Nothing is configured at run time.
export const environment = {
  production: false,
  // Same origin as the app: the back-end serves the app build and /webservices/ together.
  serverBaseUrl: '',
  // Put into the installation's map style URL where it says {key} (tile providers' keys).
  mapsApiKey: '',
  // Glyph files and sprite for the labels of self-hosted street tiles, when an installation
  // wants the style's own fonts and icons; empty: names in the device's fonts, no icons.
  mapGlyphsUrl: '',
  mapSpriteUrl: '',
  connectivityTestUrl: '/webservices/salud',
  // Placeholder operator shown in the consent text; set the real company before release.
  consentCompanyName: 'Tobra Salud S.A.S.',
  consentCompanyTaxId: '900.000.000-0',
  // Social sign-in in a browser over the providers' own web sign-in. Empty: not offered.
  // Their scripts load from these addresses only when the button is pressed.
  facebookAppId: '',
  facebookSdkUrl: '',
  facebookGraphVersion: 'v21.0',
  // The Services ID on the web; the phone signs in with the app's bundle id.
  appleClientId: '',
  appleRedirectUri: '',
  appleSdkUrl: '',
  // The service's local sign-in page that plays both providers where they have no settings
  // (development; the service turns it off in production). Empty: not used.
  localIdentityProviderPath: '/webservices/proveedor-local',
};
