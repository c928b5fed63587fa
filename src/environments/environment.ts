// Build settings. Nothing is configured at run time.
export const environment = {
  production: false,
  // Same origin as the app: the back-end serves the app build and /webservices/ together.
  serverBaseUrl: '',
  mapsApiKey: '',
  connectivityTestUrl: '/webservices/salud',
  // Placeholder operator shown in the consent text; set the real company before release.
  consentCompanyName: 'Tobra Salud S.A.S.',
  consentCompanyTaxId: '900.000.000-0',
};
