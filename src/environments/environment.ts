// Build settings. Nothing is configured at run time.
export const environment = {
  production: false,
  // Same origin as the app: the back-end serves the app build and /webservices/ together.
  serverBaseUrl: '',
  // Put into the installation's map style URL where it says {key} (tile providers' keys).
  mapsApiKey: '',
  // Fonts and icons for the labels of self-hosted street tiles; empty: streets without labels.
  mapGlyphsUrl: '',
  mapSpriteUrl: '',
  connectivityTestUrl: '/webservices/salud',
  // Placeholder operator shown in the consent text; set the real company before release.
  consentCompanyName: 'Tobra Salud S.A.S.',
  consentCompanyTaxId: '900.000.000-0',
};
