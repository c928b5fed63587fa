/*
 * Drives the login screen in a real browser against the running service, from registration and
 * sign-in to password reset and consent. Each test acts through the page, waits for a toast or a
 * route, and then looks at what that step left behind: the app's stored values, the requests sent
 * or the mail in the outbox. The order matters, because listeners and start times are set before
 * the tap they observe, and counts are read after the toast that ends the step. The app's store
 * keeps the session under 'token' and the profile under 'usuario', and the tests check the two
 * apart.
 */
import { Request } from '@playwright/test';

import { nativeButton, signIn, signInAndAccept } from './app';
import {
  expect,
  expectRoute,
  expectToast,
  field,
  fill,
  relaunch,
  storedValue,
  test,
  uniqueMail,
} from './fixtures';

/**
 * These texts are compared with what the toasts show, so new wording, accents or punctuation in
 * the app must be copied here too.
 */
const REGISTERED =
  'su usuario se ha creado correctamente, debe validarlo en el correo que registró para ingresar a Tobra';
/**
 * The same text answers an unknown address and a wrong password, so seeing it does not tell which
 * of the two was refused.
 */
const LOGIN_FAILED = 'Usuario no registrado o contraseña inválida';
const BAD_MAIL = 'Correo electronico debe tener un formato correcto';
const OFF_LINE = 'Sin conexión. Revise su red e intente de nuevo.';
// The service's own texts for an account not verified yet (a fresh link, or the one just sent).
const UNVERIFIED = /^Debe validar su cuenta antes de ingresar a Tobra/;
const LOCKED = 'Demasiados intentos con este correo: espere unos minutos e intente de nuevo';

/** Paths under /webservices/ that the page requested, in order. */
function watchRequests(page: import('@playwright/test').Page): string[] {
  // The caller gets this very array, and the listener goes on filling it after the return. Call
  // this before the page loads and filter the array again at each check.
  const paths: string[] = [];
  page.on('request', (req: Request) => {
    // The pathname leaves out the query, so callers can match the end of a path with endsWith
    // whatever parameters follow it.
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/webservices/')) paths.push(path);
  });
  return paths;
}

test.describe('login screen against the service', () => {
  test('register, fail before verifying, verify by the mailed link, sign in and consent', async ({
    page,
    outbox,
  }) => {
    const mail = uniqueMail('ana');
    // The spaces and the & would not survive being put into a form body or a query without
    // encoding, so signing in with this password later also proves that it arrives whole.
    const password = 'clave segura & 2026';
    await page.goto('/login');

    await page.getByTestId('crear-cuenta-link').click();
    await expect(page.getByText('Crear cuenta', { exact: true })).toBeVisible();
    await expect(nativeButton(page, 'crear-usuario')).toBeDisabled();
    await fill(page, 'crear-nombre', 'Ana Gómez');
    await fill(page, 'crear-mail', mail);
    await fill(page, 'crear-password', password);
    await expect(nativeButton(page, 'crear-usuario')).toBeEnabled();
    // Taken before the tap, so the mail that the tap causes cannot be older than the time handed
    // to newestTo.
    const sent = Date.now();
    await page.getByTestId('crear-usuario').click();

    await expectToast(page, REGISTERED);
    // Not signed in: the panel stays, emptied.
    await expectRoute(page, '/login');
    await expect(page.getByTestId('crear-usuario')).toBeVisible();
    for (const id of ['crear-nombre', 'crear-mail', 'crear-password']) {
      await expect(field(page, id)).toHaveValue('');
    }
    await expect(nativeButton(page, 'crear-usuario')).toBeDisabled();

    await page.getByTestId('regresar').click();
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await signIn(page, mail, password);
    // Said as it is: the account waits for its verification, the password was right.
    await expectToast(page, UNVERIFIED);
    await expectRoute(page, '/login');
    await expect(field(page, 'login-mail')).toHaveValue(mail);

    const verification = await outbox.newestTo(mail, sent);
    // The link has to lead to this machine, on whichever port the service was given, since the
    // next step opens it.
    expect(verification.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const opened = await page.goto(verification.link);
    // goto can resolve to null, hence the optional calls: a missing response then fails here as
    // undefined instead of throwing.
    expect(opened?.ok(), `verification link answered ${opened?.status()}`).toBe(true);
    await expect(page.getByRole('heading', { name: 'Cuenta validada' })).toBeVisible();

    await page.goto('/login');
    await signIn(page, mail, password);
    await expectToast(page, 'Bienvenido');
    await expectRoute(page, '/tratamientodedatos');
    // Read before consent is given: the poll after the tap compares the whole record with this
    // copy, so a key lost, added or altered on the way fails the test.
    const pending = (await storedValue(page, 'token')) as Record<string, unknown>;
    expect(pending).toMatchObject({ tratamientoDatosAceptado: false });
    expect(typeof pending['token']).toBe('string');
    await page.getByTestId('acepto').click();
    await expectRoute(page, '/mapa');
    // Only the consent flag changed in the stored session record.
    await expect
      .poll(() => storedValue(page, 'token'))
      .toEqual({ ...pending, tratamientoDatosAceptado: true });
    const profile = (await storedValue(page, 'usuario')) as Record<string, unknown>;
    expect(profile).toMatchObject({ nombre: 'Ana Gómez' });
    // The profile is stored apart from the session and must carry neither the password nor the
    // token.
    expect(profile).not.toHaveProperty('contrasena');
    expect(profile).not.toHaveProperty('token');

    // A new launch has only the stored values to go by; reaching the map shows that both the
    // session and the consent were kept.
    await relaunch(page);
    await expectRoute(page, '/mapa');
  });

  // Only the form is checked before anything is sent; a well-formed unknown address reaches
  // the service and is refused there. The fields are plain text fields, so a space around
  // the address reaches the check as typed.
  const mails: { mail: string; password?: string; toast: string; sendsAuth: boolean }[] = [
    { mail: 'ana.gomez', toast: BAD_MAIL, sendsAuth: false },
    { mail: ' demo@tobra.local', toast: BAD_MAIL, sendsAuth: false },
    { mail: 'demo@tobra.local ', toast: BAD_MAIL, sendsAuth: false },
    { mail: 'ana@tobra.test.', toast: BAD_MAIL, sendsAuth: false },
    { mail: 'ana@tobra..test', toast: BAD_MAIL, sendsAuth: false },
    { mail: 'añá@tobra.test', toast: BAD_MAIL, sendsAuth: false },
    { mail: "o'neil@tobra.test", toast: BAD_MAIL, sendsAuth: false },
    { mail: 'o\u2019neil@tobra.test', toast: LOGIN_FAILED, sendsAuth: true },
    { mail: 'nadie@localhost', toast: LOGIN_FAILED, sendsAuth: true },
    { mail: 'demo@tobra.local', password: '', toast: LOGIN_FAILED, sendsAuth: true },
  ];
  test('"Ingresar" checks the e-mail form first', async ({ page }) => {
    const requests = watchRequests(page);
    await page.goto('/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    for (const c of mails) {
      // The list grows over all the rows, so each row is judged by its difference. Before the last
      // row two auth requests are already there and after it three, which gives 1.
      const before = requests.filter((p) => p.endsWith('/usuario/auth')).length;
      // With ?? the empty password of the last row is kept; || would turn it into 'x' and that
      // case would no longer be tried.
      await signIn(page, c.mail, c.password ?? 'x');
      await expectToast(page, c.toast);
      const after = requests.filter((p) => p.endsWith('/usuario/auth')).length;
      // JSON.stringify puts quotes around the address, so a leading or trailing space can be seen
      // in the failure message.
      expect(after - before, `auth requests for ${JSON.stringify(c.mail)}`).toBe(
        c.sendsAuth ? 1 : 0,
      );
    }
  });

  test('a lock and no connection are told as such; the password never travels in the address', async ({
    page,
    service,
    demo,
    allowedConsoleErrors,
  }) => {
    // Holds only what the page itself sends: calls made through page.request raise no 'request'
    // event on the page, so the wrong passwords posted below stay out of it.
    const auths: { method: string; url: string; body: string | null }[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/webservices/usuario/auth') {
        auths.push({ method: r.method(), url: r.url(), body: r.postData() });
      }
    });
    await page.goto('/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();

    // Wrong passwords sent from elsewhere until the service locks the e-mail.
    const mail = uniqueMail('bloqueo');
    let status = 0;
    // Ends at the first 429. The cap of 50 makes a service that does not lock fail at the check
    // below instead of looping for ever.
    for (let i = 0; i < 50 && status !== 429; i++) {
      const reply = await page.request.post(`${service.baseURL}/webservices/usuario/auth`, {
        data: { mail, password: `mala ${i}` },
      });
      status = reply.status();
    }
    expect(status).toBe(429);
    // This test registers no account for the address, so the toast also shows that the lock is
    // reported in place of LOGIN_FAILED.
    await signIn(page, mail, 'clave correcta 2026');
    await expectToast(page, LOCKED);
    await expect(field(page, 'login-password')).toHaveValue('clave correcta 2026');

    // Off line: no reply at all is not a wrong password.
    allowedConsoleErrors.push((text) => text.includes('ERR_INTERNET_DISCONNECTED'));
    // Set only once the page has loaded: the form is still there to use, and just the sign-in
    // request fails.
    await page.context().setOffline(true);
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, OFF_LINE);
    await expectRoute(page, '/login');
    await page.context().setOffline(false);
    // The same credentials work as soon as the network is back, so the failed attempt has left the
    // form usable.
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, 'Bienvenido');

    // With an empty list the loop below would pass without checking anything. The page tries three
    // sign-ins here: locked, off line and on line again.
    expect(auths.length).toBeGreaterThanOrEqual(2);
    for (const a of auths) {
      expect(a.method).toBe('POST');
      expect(new URL(a.url).search).toBe('');
      // Looks for the password in its encoded form, which is how its special characters would
      // appear in an address.
      expect(a.url).not.toContain(encodeURIComponent(demo.password));
      // A request without a body is read as {} and so fails for want of a password.
      expect(JSON.parse(a.body ?? '{}')).toHaveProperty('password');
    }
  });

  test('"Crear usuario" with a malformed e-mail sends nothing', async ({ page }) => {
    const requests = watchRequests(page);
    await page.goto('/login');
    await page.getByTestId('crear-cuenta-link').click();
    // Fields of spaces count as filled.
    await fill(page, 'crear-nombre', ' ');
    await fill(page, 'crear-password', ' ');
    // Only the e-mail is still empty at this point, so that one field is what keeps the button
    // disabled.
    await expect(nativeButton(page, 'crear-usuario')).toBeDisabled();
    await fill(page, 'crear-mail', 'ana.gomez@');
    // The button asks only for filled fields; the form of the address is judged on the tap, as
    // this incomplete one shows.
    await expect(nativeButton(page, 'crear-usuario')).toBeEnabled();
    await page.getByTestId('crear-usuario').click();
    await expectToast(page, BAD_MAIL);
    await expect(page.getByTestId('crear-usuario')).toBeVisible();
    // Has to come before the next tap, which does reach the service and would put a crearUsuario
    // request in the list.
    expect(requests.filter((p) => p.endsWith('/usuario/crearUsuario'))).toEqual([]);

    // The service's own rule, told as it gives it; what was typed stays to be mended.
    await fill(page, 'crear-nombre', 'Ana');
    await fill(page, 'crear-mail', uniqueMail('corta'));
    await fill(page, 'crear-password', '1');
    await page.getByTestId('crear-usuario').click();
    await expectToast(page, 'La contraseña debe tener al menos 8 caracteres');
    await expect(field(page, 'crear-password')).toHaveValue('1');
    await expect(field(page, 'crear-nombre')).toHaveValue('Ana');
    // The fields stop where the service's limits are.
    for (const [id, max] of [
      ['crear-nombre', '200'],
      ['crear-mail', '254'],
      ['crear-password', '1024'],
    ]) {
      await expect(field(page, id)).toHaveAttribute('maxlength', max);
    }
  });

  test('password reset: the service text in parentheses, then a new password by the mailed link', async ({
    page,
    demo,
    outbox,
  }) => {
    await page.goto('/login');
    await page.getByTestId('recuperar-link').click();
    await expect(page.getByText('Recuperar contraseña', { exact: true }).first()).toBeVisible();
    await expect(nativeButton(page, 'cambiar-contrasena')).toBeDisabled();
    await fill(page, 'recuperar-mail', demo.mail);
    const sent = Date.now();
    // The reply is read on its way through: Chromium may drop a response body before the
    // test gets to ask for it.
    let descripcion = '';
    // Set up before the tap, or the request would pass unseen. The trailing * also matches a query
    // after the path, and the page still gets the service's real response.
    await page.route('**/webservices/usuario/resetContrasena*', async (route) => {
      const response = await route.fetch();
      descripcion = ((await response.json()) as { descripcion: string }).descripcion;
      await route.fulfill({ response });
    });
    await page.getByTestId('cambiar-contrasena').click();
    await expect.poll(() => descripcion).not.toBe('');
    // The poll above also ends when the reply has no descripcion, because undefined is not ''.
    // This line catches that case.
    expect(descripcion).toBeTruthy();
    await expectToast(page, `(${descripcion})`);
    // The panel stays with the e-mail in its field.
    await expect(field(page, 'recuperar-mail')).toHaveValue(demo.mail);
    await expect(page.getByTestId('cambiar-contrasena')).toBeVisible();

    const mail = await outbox.newestTo(demo.mail, sent);
    expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const newPassword = 'otra clave 2026';
    await page.goto(mail.link);
    await page.getByLabel('Nueva contraseña').fill(newPassword);
    await page.getByLabel('Repita la contraseña').fill(newPassword);
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(page.getByRole('heading', { name: 'Contraseña cambiada' })).toBeVisible();

    await page.goto('/login');
    // The old password goes first: its refusal shows that the reset replaced it and did not just
    // add a second one.
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, LOGIN_FAILED);
    await signInAndAccept(page, demo.mail, newPassword);
  });

  test('"No Acepto" removes the session and returns to login', async ({ page, demo }) => {
    await page.goto('/login');
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, 'Bienvenido');
    await expectRoute(page, '/tratamientodedatos');
    await expect(page.getByText('Tratamiento de datos Tobra')).toBeVisible();
    expect(await storedValue(page, 'token')).toMatchObject({ tratamientoDatosAceptado: false });

    await page.getByTestId('no-acepto').click();
    await expectRoute(page, '/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    // Refusing removes the session record alone; the profile under 'usuario' stays in the store,
    // as the next line checks.
    expect(await storedValue(page, 'token')).toBeUndefined();
    expect(await storedValue(page, 'usuario')).toBeDefined();

    // The consent is still pending on the service: the next sign-in asks again.
    await signIn(page, demo.mail, demo.password);
    await expectRoute(page, '/tratamientodedatos');
  });
});
