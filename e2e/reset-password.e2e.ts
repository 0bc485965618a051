/*
 * Follows a password reset from the login page through the mail to the new password. The app
 * requests the mail, resetLinkFor() digs the link out of the server's outbox on disk, a second tab
 * sets the password, and plain sign-in calls show which password works. The link is then opened
 * again, which has to come last because the first use is what spends it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createAccount } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';

/** The reset link of the newest mail to an address in the server's outbox. */
async function resetLinkFor(email: string): Promise<string> {
  const outbox = path.join(process.env['E2E_DATA_DIR'] ?? '', 'outbox');
  let link: string | undefined;
  await expect
    .poll(() => {
      // The folder may not exist before the first mail, which counts as no mail yet and keeps the
      // poll going.
      const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')) : [];
      // Newest first by file name, which relies on the names sorting in order of time.
      for (const f of files.sort().reverse()) {
        // Mail bodies in quoted-printable break long lines with a trailing equals sign. Joining
        // them first keeps a link from being cut in half.
        const mail = fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, '');
        if (!mail.includes(email)) continue;
        // The same encoding writes an equals sign as =3D, so ?a=3Db becomes ?a=b.
        link = mail.match(/https?:\/\/[^\s"<]+reset-password[^\s"<]*/)?.[0]?.replace(/=3D/g, '=');
        if (link) return true;
      }
      return false;
    })
    .toBe(true);
  // The poll passes once a link was found, so it is set here.
  return link!;
}

/**
 * Hands back the raw response, as a refused sign-in is an expected result and is read from its
 * status.
 */
const signIn = (email: string, password: string) =>
  fetch(`${baseUrl()}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

test("a reset mail's link sets a new password once; the old password stops working", async ({ page }) => {
  const account = await createAccount();
  await openApp(page);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('button', { name: 'Forgot password' }).click();
  const reset = page.locator('page-reset-password');
  await expect(reset.getByText('Password recovery')).toBeVisible();

  // An empty field: the error line and no request.
  await reset.getByRole('button', { name: 'Send Password Reset Email' }).click();
  await expect(reset.getByText('Please enter a valid email.')).toBeVisible();

  await reset.getByLabel('Email address').fill(account.email);
  await reset.getByRole('button', { name: 'Send Password Reset Email' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('We just sent you a reset link to your email');
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/reset-sent.png' });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.locator('page-reset-password')).toHaveCount(0);

  const link = await resetLinkFor(account.email);
  const target = new URL(link);
  // Keeps path, query and hash of the mailed link but puts the test server's address in front,
  // whatever host the mail names.
  const local = `${baseUrl()}${target.pathname}${target.search}${target.hash}`;
  const mailPage = await page.context().newPage();
  await mailPage.goto(local);
  await expect(mailPage.locator('#message')).toContainText(account.email);
  await mailPage.locator('#password').fill('brand-new-pass');
  await mailPage.getByRole('button', { name: 'Save password' }).click();
  await expect(mailPage.locator('#message')).toContainText('Your password has been changed');

  // Both are tried after the change: the old password has to fail and the new one to work.
  expect((await signIn(account.email, account.password)).status).not.toBe(200);
  expect((await signIn(account.email, 'brand-new-pass')).status).toBe(200);

  // The same link a second time: refused.
  const again = await page.context().newPage();
  await again.goto(local);
  // The refusal shows on opening, before a password is entered, and the form is hidden.
  await expect(again.locator('#message')).toContainText('no longer valid');
  await expect(again.locator('#form')).toBeHidden();
});
