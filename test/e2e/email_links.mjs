// The Clerk-configured web build against the fake Frontend API: Device Trust by email
// link. The link comes back to this build's own page, so the page it opens is the app's:
// opened in another browser while the instance needs the same one, that page says so and
// the browser that asked goes on waiting; opened there, it signs in. Opened in another
// browser where the instance allows it, the browser that asked signs in and the other
// page says it may be closed. A screenshot of each step.
import { launchChromium } from './browser.mjs';
import { assert, stepRunner, until } from './flow.mjs';
import { clerkContext, clerkFlowChecks, endClerkFlow, loadFakeFrontendApi, watchedPage } from './forgot_password.mjs';

const sameClientMember = { id: 'user_link_same', email: 'link.same@example.com', password: 'link-same-Passw0rd', emailCode: '400401' };
const anyClientMember = { id: 'user_link_any', email: 'link.any@example.com', password: 'link-any-Passw0rd', emailCode: '400402' };

export async function runEmailLinks({ url, chromium, artifacts, publishableKey }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const { FakeFrontendApi } = await loadFakeFrontendApi();
  const api = new FakeFrontendApi();
  await api.start();
  api.addUser(sameClientMember);
  api.addUser(anyClientMember);
  api.clientTrustStrategy = 'email_link';
  const browser = await launchChromium(chromium);
  let current;
  const step = stepRunner({ results, pageErrors, page: () => current, failureShot: `${artifacts}/email-links-failure.png` });
  const shot = (page, name) => page.screenshot({ path: `${artifacts}/${name}` });
  /** A browser of its own: another device, as far as the instance can tell. */
  const device = async () => {
    const context = await clerkContext(browser, { api, publishableKey });
    const page = await watchedPage(context, { consoleLines, pageErrors });
    current = page;
    return { context, page };
  };
  const waitingOn = async (page, member) => {
    await page.goto(url);
    await page.getByLabel('Email address', { exact: true }).waitFor({ timeout: 60000 });
    await page.getByLabel('Email address', { exact: true }).fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(`We sent a link to ${member.email}.`, { exact: false }).waitFor({ timeout: 15000 });
    await until('the link to be sent', () => api.sentLinks.some((l) => l.email === member.email));
  };
  const polls = () => api.requests.filter((r) => /^GET \/v1\/client\/sign_ins\/[^/]+$/.test(r)).length;

  try {
    api.instance.emailLinkSameClient = true;
    const asking = await device();
    await step('Clerk build: the device check by email link says where it went and waits', async () => {
      await waitingOn(asking.page, sameClientMember);
      await asking.page.getByText(/If the page the link opens says it was opened on another device/).waitFor();
      await shot(asking.page, 'email-link-1-waiting.png');
    });

    const other = await device();
    await step('Clerk build: opened in another browser where the instance needs the same one, that page says so', async () => {
      const landing = api.openEmailLink(sameClientMember.email, 'elsewhere');
      assert(new URL(landing).origin === new URL(url).origin, `the link does not come back to this build: ${landing}`);
      await other.page.goto(landing);
      await other.page.getByText(/accepts it only there\. Open it on that device, or send a new link from there\./).waitFor({ timeout: 60000 });
      assert(!new URL(other.page.url()).searchParams.has('__clerk_status'), 'the status stayed in the address');
      await shot(other.page, 'email-link-2-opened-elsewhere.png');
    });

    await step('Clerk build: the browser that asked goes on waiting, and its link signs in when opened there', async () => {
      const asked = polls();
      await until('two more polls of the waiting browser', () => polls() > asked + 1);
      assert((await asking.page.getByText('User Information').count()) === 0, 'signed in from a link opened elsewhere');
      api.openEmailLink(sameClientMember.email, 'here');
      current = asking.page;
      await asking.page.getByText('User Information').waitFor({ timeout: 30000 });
      await shot(asking.page, 'email-link-3-signed-in.png');
    });
    await other.context.close();
    await asking.context.close();

    api.instance.emailLinkSameClient = false;
    const second = await device();
    const elsewhere = await device();
    await step('Clerk build: opened in another browser where the instance allows it, the browser that asked signs in', async () => {
      await waitingOn(second.page, anyClientMember);
      const landing = api.openEmailLink(anyClientMember.email, 'elsewhere');
      await elsewhere.page.goto(landing);
      await elsewhere.page.getByText('The link worked: the sign-in goes on where you asked for the link. You can close this page.').waitFor({ timeout: 60000 });
      await shot(elsewhere.page, 'email-link-4-verified-elsewhere.png');
      current = second.page;
      await second.page.getByText('User Information').waitFor({ timeout: 30000 });
    });
    await elsewhere.context.close();
    await second.context.close();

    await clerkFlowChecks(step, {
      api, consoleLines, secrets: [sameClientMember.password, anyClientMember.password],
      consoleStep: 'Clerk build: no password or token in the browser console, no unknown request',
      schemaStep: "Clerk build: every answer the email links met is one Clerk's published schema allows",
    });
  } finally {
    await endClerkFlow({ results, consoleLines, consoleLog: `${artifacts}/email-links-console.log`, browser, api });
  }
  return results;
}
