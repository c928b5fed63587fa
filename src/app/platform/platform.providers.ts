/*
 * Binds the platform's port tokens to adapters, chosen at run time by where the app runs and which
 * settings the environment fills. The factories run when their token is first injected, not when
 * the list is built. The two sign-in factories step down from the native SDK to the web one to the
 * local page, and end in an adapter that refuses to sign in, so injecting either token still
 * yields a port.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';
import {
  AppleLoginPlugin,
  CapacitorAppleSignInAdapter,
  LocalAppleSignInAdapter,
  UnavailableAppleSignIn,
  WebAppleSignInAdapter,
} from './sign-in/apple-sign-in.adapters';
import { APPLE_SIGN_IN, AppleSignInPort } from './sign-in/apple-sign-in.port';
import {
  CapacitorFacebookLoginAdapter,
  LocalFacebookLoginAdapter,
  UnavailableFacebookLogin,
  WebFacebookLoginAdapter,
} from './sign-in/facebook-login.adapters';
import { FACEBOOK_LOGIN, FacebookLoginPort } from './sign-in/facebook-login.port';

import { PLATFORM_INFO } from './platform-info/platform-info.port';
import { IonicPlatformInfoAdapter } from './platform-info/platform-info.adapters';
import { SYSTEM_UI } from './system-ui/system-ui.port';
import { CapacitorSystemUiAdapter, WebSystemUiAdapter } from './system-ui/system-ui.adapters';
import { TOAST_PORT } from './toast/toast.port';
import { CapacitorToastAdapter, IonicToastAdapter } from './toast/toast.adapters';
import { TRACKER } from './tracker/tracker.port';
import { WebTrackerAdapter } from './tracker/tracker.adapters';
import { provideMapPorts } from './map/map.providers';
import { NETWORK } from './network/network.port';
import { CapacitorNetworkAdapter, WebNetworkAdapter } from './network/network.adapters';
import { NativeTrackerAdapter } from './tracker/tracker-native';

const proveedorLocal = environment.localIdentityProviderPath
  ? `${environment.serverBaseUrl.replace(/\/+$/, '')}${environment.localIdentityProviderPath}`
  : '';

/** Phone: the native SDK. Browser: Facebook's web login if set up, else the local page. */
function facebookLogin(): FacebookLoginPort {
  if (Capacitor.isNativePlatform()) return new CapacitorFacebookLoginAdapter(FacebookLogin);
  const { facebookAppId: appId, facebookSdkUrl: sdkUrl, facebookGraphVersion } = environment;
  // Both settings must be filled; one alone falls through to the local page or to the refusing
  // adapter.
  if (appId && sdkUrl) {
    return new WebFacebookLoginAdapter({ appId, sdkUrl, version: facebookGraphVersion });
  }
  return proveedorLocal
    ? new LocalFacebookLoginAdapter(proveedorLocal)
    : new UnavailableFacebookLogin();
}

/** iPhone: the native sign-in. Browser: Apple's web sign-in if set up, else the local page. */
function appleSignIn(): AppleSignInPort {
  const {
    appleClientId: clientId,
    appleRedirectUri: redirectURI,
    appleSdkUrl: sdkUrl,
  } = environment;
  // Asks for the platform by name because Android counts as native too and must not get this
  // adapter.
  if (Capacitor.getPlatform() === 'ios') {
    // The dynamic import lets the bundler keep the plugin in a chunk of its own, and the cast
    // narrows it to the calls the adapter makes.
    return new CapacitorAppleSignInAdapter(
      () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin as AppleLoginPlugin),
      { clientId, redirectURI },
    );
  }
  // Reached on a native platform other than iOS. It has to precede the web settings check, or an
  // Android phone in a build with those settings would get the browser sign-in.
  if (Capacitor.isNativePlatform()) return new UnavailableAppleSignIn();
  if (clientId && sdkUrl) return new WebAppleSignInAdapter({ clientId, redirectURI, sdkUrl });
  return proveedorLocal
    ? new LocalAppleSignInAdapter(proveedorLocal)
    : new UnavailableAppleSignIn();
}

/** The real adapters: native plugins inside the phone container, web stand-ins in a browser. */
export function providePlatformPorts(): EnvironmentProviders {
  // `PLATFORM_INFO` is an alias of the root-provided adapter, so injecting the token or the class
  // gives the same instance.
  return makeEnvironmentProviders([
    {
      provide: TOAST_PORT,
      // `inject` needs the injection context in which Angular runs this factory, so it must stay a
      // direct, synchronous call.
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorToastAdapter() : inject(IonicToastAdapter),
    },
    { provide: PLATFORM_INFO, useExisting: IonicPlatformInfoAdapter },
    {
      provide: SYSTEM_UI,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorSystemUiAdapter() : new WebSystemUiAdapter(),
    },
    { provide: FACEBOOK_LOGIN, useFactory: facebookLogin },
    { provide: APPLE_SIGN_IN, useFactory: appleSignIn },
    {
      provide: TRACKER,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new NativeTrackerAdapter() : new WebTrackerAdapter(),
    },
    provideMapPorts(),
    {
      provide: NETWORK,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorNetworkAdapter() : new WebNetworkAdapter(),
    },
  ]);
}
