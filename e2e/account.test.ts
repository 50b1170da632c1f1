/*
 * Drives the account side of the shop in a browser: welcome, login, sign-up and profile, with the
 * sample list at the end. Tests that need the account service take `ACCOUNTS` as their test
 * details, on a single test or on a whole group. A shopper is made fresh, either through the
 * sign-up form or by a direct request, and the tests then read the screen, the overlays and the
 * path. Groups in which the service refuses requests name the browser's own console lines in
 * `expectedConsoleErrors`. The path is read once, without retrying, so a test first waits for
 * something that shows the move is over.
 */
import {
  alert,
  alertOnView,
  back,
  confirmAlert,
  field,
  fillLogin,
  fillSignup,
  logInInForm,
  messageOf,
  openAccountScreen,
  sendSignup,
  overlaysFromNow,
  SIGNUP_FIELDS,
  signUpInForm,
  signUpShopper,
  uniqueShopper,
} from './helpers/account';
import { consoleLines } from './helpers/bag';
import { ACCOUNTS, currentPath, expect, openApp, screen, test } from './helpers/app';

/**
 * The same sentence is expected for a wrong password on an existing account and for empty fields,
 * so the screen does not tell which entry was wrong. It is compared whole, so a change of wording
 * in the app has to be made here too.
 */
const LOGIN_REFUSED = 'Sign-in failed: the e-mail address, phone number or password is not right.';

test.describe('welcome screen', () => {
  // The third value is the label of a button on the target screen. Seeing it proves that the
  // screen itself came up, and not merely that the address changed.
  for (const [button, path, control] of [
    ['Log In', '/login', 'LOGIN'],
    ['Sign Up', '/signup', 'SIGN UP NOW!'],
  ]) {
    test(`"${button}" opens ${path} as the new root; its back button returns through the default path`, async ({
      page,
    }) => {
      await openApp(page, '/home');
      await expect(screen(page).locator('img[src="assets/img/sec.jpg"]')).toBeVisible();
      await screen(page).getByRole('link', { name: button, exact: true }).click();
      await expect(screen(page).getByRole('button', { name: control })).toBeVisible();
      // A plain comparison that does not retry: the wait for the control above has to come first,
      // or the old path could still be read.
      expect(currentPath(page)).toBe(path);
      // A new root: the welcome screen is no longer kept below it.
      await expect(page.locator('ion-router-outlet > app-home')).toHaveCount(0);

      await back(page).click();
      await expect(screen(page).getByRole('link', { name: button, exact: true })).toBeVisible();
      expect(currentPath(page)).toBe('/home');
    });
  }
});

test.describe('sign-up and login with the account service', ACCOUNTS, () => {
  // The account is registered with the address as generated and the login sends it in upper case,
  // so this passes when the service matches addresses without regard to case.
  test('a new shopper signs up through the form and logs in with the e-mail address in other case', async ({
    page,
  }) => {
    const shopper = uniqueShopper();
    await sendSignup(page, shopper);
    await expect(alert(page).getByText('Message')).toBeVisible();
    await expect(alert(page).getByText('Registration successfully.')).toBeVisible();
    await confirmAlert(page, 'Ok', 'Registration successfully.');
    await expect(screen(page).getByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(currentPath(page)).toBe('/login');

    await fillLogin(page, shopper.email.toUpperCase(), shopper.password);
    await screen(page).getByRole('button', { name: 'LOGIN' }).click();
    await expect(alert(page).getByText('Log In successfully.')).toBeVisible();
    await confirmAlert(page, 'Ok', 'Log In successfully.');
    // The shop front arrives after the alert closes, so its element is awaited before the path is
    // read once.
    await expect(page.locator('ion-router-outlet > app-category')).toBeVisible();
    expect(currentPath(page)).toBe('/category');
  });

  test('after a sign-up the login screen goes back to the sign-up screen with its entries', async ({
    page,
  }) => {
    const shopper = uniqueShopper();
    await signUpInForm(page, shopper);

    await back(page).click();
    // The move back starts once the tap has been painted.
    await expect(page).toHaveURL(/\/signup$/);
    // These entries survive because the login screen was put on top of the sign-up screen. Had
    // login become a new root, as it does from the welcome screen, the form would be built again
    // with empty fields.
    await expect(screen(page).getByLabel(SIGNUP_FIELDS.email, { exact: true })).toHaveValue(shopper.email);
    await expect(screen(page).getByLabel(SIGNUP_FIELDS.phone, { exact: true })).toHaveValue(shopper.phone);
    await expect(screen(page).getByLabel(SIGNUP_FIELDS.address, { exact: true })).toHaveValue(
      shopper.address,
    );
  });

  test('a phone number that starts with 0 is kept as typed, and logs in', async ({ page }) => {
    // Ten digits with a leading zero: at a clock of 1712345678901 the last nine digits are
    // 345678901, which gives 0345678901. The phone stands after the spread so that it replaces the
    // generated one.
    const shopper = { ...uniqueShopper(), phone: `0${String(Date.now()).slice(-9)}` };
    // The service takes 0123… and 123… as one number, so only the request shows what was sent.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/accounts') && r.method() === 'POST');
    // The wait for the request was started above and deliberately not awaited there. Started after
    // this line, it could miss a request that had already gone out.
    await signUpInForm(page, shopper);
    // `toBe` is strict about type as well as value. A form that turned the entry into a number
    // would send 345678901 for '0345678901' and fail here, even though the login below might still
    // succeed.
    expect(((await sent).postDataJSON() as { phone: unknown }).phone).toBe(shopper.phone);
    await logInInForm(page, shopper.phone, shopper.password);
    expect(currentPath(page)).toBe('/category');
  });

  test('logs in with the phone number', async ({ page, request }) => {
    const shopper = await signUpShopper(request);
    await openAccountScreen(page, '/login');
    await fillLogin(page, shopper.phone, shopper.password);
    // A tap on the row beside the button starts LOGIN as well.
    const button = await screen(page).getByRole('button', { name: 'LOGIN' }).boundingBox();
    // Four pixels above the button's top edge, at its horizontal middle, so the click lands on the
    // surrounding row and not on the button. `boundingBox` gives null for an element that is not
    // visible, hence the assertions.
    await page.mouse.click(button!.x + button!.width / 2, button!.y - 4);
    await confirmAlert(page, 'Ok', 'Log In successfully.');
    expect(currentPath(page)).toBe('/category');
  });

  test.describe('refused by the account service', () => {
    // The browser reports each refusal it receives on its console.
    test.use({ expectedConsoleErrors: /the server responded with a status of (401|409)/ });

    test('a wrong password is refused in a sentence and the screen stays as it was', async ({
      page,
      request,
    }) => {
      const shopper = await signUpShopper(request);
      await openAccountScreen(page, '/login');
      await fillLogin(page, shopper.email, shopper.password + 'x');
      await screen(page).getByRole('button', { name: 'LOGIN' }).click();
      await expect(screen(page).getByRole('alert')).toHaveText(LOGIN_REFUSED);
      // Two different things are called alert here: the role inside the screen holds the refusal
      // sentence, while `alert(page)` is the dialog that would announce success. A refusal must
      // fill the first and never open the second.
      await expect(alert(page)).toHaveCount(0);
      expect(currentPath(page)).toBe('/login');
      await expect(screen(page).getByLabel('Email/Phone no')).toHaveValue(shopper.email);
      await expect(screen(page).getByLabel('Password', { exact: true })).toHaveValue(shopper.password + 'x');
    });

    test('an answer slow to come is waited for in words, then told', async ({ page, request }) => {
      const shopper = await signUpShopper(request);
      // The clock is installed before the screen opens so that timers the page sets from its start
      // are already under the test's control.
      await page.clock.install();
      await openAccountScreen(page, '/login');
      // The empty function gives the variable a value from the start. The promise below runs its
      // callback at once, so `answer` is already the real release by the time the route is set up.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // Each request to the service is held until `answer()` is called and then passed on
      // unchanged, so the refusal at the end is the service's own. Once released, the promise
      // stays settled and later requests go straight through.
      await page.route('**/api/**', async (route) => {
        await answered;
        await route.continue();
      });
      await fillLogin(page, shopper.email, shopper.password + 'x');
      // Time stands still from here, whatever the machine's load, until the answer is let through.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await screen(page).getByRole('button', { name: 'LOGIN' }).click();
      // With time paused, 900 ms falls short of the one-second mark and the words must still be
      // missing. The further 200 ms make 1100 ms, which leaves room for the frame that passes
      // between the tap and the request.
      await page.clock.runFor(900);
      await expect(screen(page).getByRole('alert')).toHaveText('');
      // The second counts from the request, which goes out a frame after the tap.
      await page.clock.runFor(200);
      await expect(screen(page).getByRole('alert')).toHaveText('Waiting for the shop to answer…');
      // The answer is released before the clock resumes. By then the waiting words have been
      // checked, so the refusal cannot replace them too early.
      answer();
      await page.clock.resume();
      await expect(screen(page).getByRole('alert')).toHaveText(LOGIN_REFUSED);
    });

    test('an e-mail address already registered is told in a sentence and the form stays', async ({
      page,
      request,
    }) => {
      const first = await signUpShopper(request);
      // A fresh shopper who shares nothing but the address with the first, and that in upper case.
      // The clash is therefore about the e-mail address and again has to be found regardless of
      // case.
      const again = { ...uniqueShopper(), email: first.email.toUpperCase() };
      await openAccountScreen(page, '/signup');
      await fillSignup(page, again);
      // The enter key in a field submits the form as the button does.
      await screen(page).getByLabel(SIGNUP_FIELDS.address, { exact: true }).press('Enter');
      await expect(screen(page).getByRole('alert')).toContainText(
        /e-mail address.*already|already.*e-mail address/i,
      );
      await expect(alert(page)).toHaveCount(0);
      expect(currentPath(page)).toBe('/signup');
      await expect(screen(page).getByLabel(SIGNUP_FIELDS.email, { exact: true })).toHaveValue(again.email);
      await expect(screen(page).getByLabel(SIGNUP_FIELDS.password2, { exact: true })).toHaveValue(
        again.password,
      );
    });
  });
});

test.describe('sign-up confirmation', ACCOUNTS, () => {
  test('once the account exists, a tap outside or Escape keeps "Registration successfully." open; "Ok" goes on', async ({
    page,
  }) => {
    await sendSignup(page, uniqueShopper());
    await alertOnView(page, 'Registration successfully.');

    // A point close to the top left corner, well away from the dialog in the middle. Both ways of
    // dismissing are tried in turn, and the same alert must still be there to take "Ok".
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    await expect(alert(page).getByText('Registration successfully.')).toBeVisible();
    await confirmAlert(page, 'Ok', 'Registration successfully.');
    await expect(screen(page).getByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(currentPath(page)).toBe('/login');
  });

  // The number field reads these as numbers; the account is kept under the number's digits.
  const numbers: [string, (digits: string) => string, (digits: string) => string][] = [
    ['a zero fraction', (d) => `${d}.0`, (d) => d],
    ['exponent notation', (d) => `${d.slice(0, 7)}e3`, (d) => `${d.slice(0, 7)}000`],
  ];
  // With 9876543210 as the phone, the first case types 9876543210.0 and logs in with 9876543210.
  // The second types 9876543e3, which is 9876543000, and logs in with those ten digits. The login
  // is the proof of which digits the account was kept under.
  for (const [name, typed, registered] of numbers) {
    test(`a phone number typed with ${name} signs up with the number's digits`, async ({ page }) => {
      const shopper = uniqueShopper();
      await signUpInForm(page, { ...shopper, phone: typed(shopper.phone) });
      await logInInForm(page, registered(shopper.phone), shopper.password);
      expect(currentPath(page)).toBe('/category');
    });
  }
});

test.describe('with the real limits of the account service', ACCOUNTS, () => {
  // A server of these tests' own, with the default lockout and per-address budget.
  test.use({ serverSettings: {}, expectedConsoleErrors: /the server responded with a status of (401|429)/ });

  test('after five wrong passwords for one account the next LOGIN is told when to try again', async ({
    page,
    request,
  }) => {
    const shopper = await signUpShopper(request);
    // The five failures go straight to the service, and each must still be answered 401: the lock
    // applies from the sixth attempt, which is the one made through the form. Sign-up, failures
    // and login make seven requests, far below the budget of 60 that the next test uses up.
    for (let i = 0; i < 5; i++) {
      const refused = await request.post('/api/login', {
        data: { identifier: shopper.email, password: `wrong-${i}` },
      });
      expect(refused.status()).toBe(401);
    }
    await openApp(page, '/login');
    // The right password no longer helps while the account is locked.
    await fillLogin(page, shopper.email, shopper.password);
    await screen(page).getByRole('button', { name: 'LOGIN' }).click();
    await expect(screen(page).getByRole('alert')).toHaveText(
      'Too many sign-in attempts. Please try again in 15 minutes.',
    );
    await expect(alert(page)).toHaveCount(0);
    expect(currentPath(page)).toBe('/login');
  });

  test('once an address has used its 60 account requests of the minute, LOGIN is told to wait', async ({
    page,
    request,
  }) => {
    // Each request names another identifier, nobody0 to nobody59, so no single account collects
    // five failures. What refuses the next LOGIN is then the budget of the address and not the
    // lock of an account.
    for (let i = 0; i < 60; i++) {
      const answer = await request.post('/api/login', {
        data: { identifier: `nobody${i}`, password: 'none' },
      });
      expect(answer.status()).toBe(401);
    }
    await openApp(page, '/login');
    await fillLogin(page, 'asha@example.com', 'mango-tree');
    await screen(page).getByRole('button', { name: 'LOGIN' }).click();
    // The remaining wait depends on how long the 60 requests took, so the pattern accepts a number
    // of seconds, singular or plural, or a full minute.
    await expect(screen(page).getByRole('alert')).toHaveText(
      /^Too many sign-in attempts\. Please try again in (\d+ seconds?|1 minute)\.$/,
    );
  });
});

test.describe('a tap outside an alert ends its sequence', () => {
  // `start` is the name of the button that opens the alert, and `header` is a text that must be on
  // view before the tap outside. `needsAccount` decides both whether the service is required and
  // whether the form is filled in first.
  const cases: {
    name: string;
    path: string;
    start: string;
    header: string;
    needsAccount: 'login' | 'none';
  }[] = [
    {
      name: 'accepted login',
      path: '/login',
      start: 'LOGIN',
      header: 'Log In successfully.',
      needsAccount: 'login',
    },
    {
      name: 'password change',
      path: '/login',
      start: 'Forgot Password?',
      header: 'Change Password',
      needsAccount: 'none',
    },
  ];
  for (const c of cases) {
    test(c.name, c.needsAccount === 'login' ? ACCOUNTS : {}, async ({ page, request }) => {
      await openAccountScreen(page, c.path);
      if (c.needsAccount === 'login') {
        const shopper = await signUpShopper(request);
        await fillLogin(page, shopper.email, shopper.password);
      }
      await screen(page).getByRole('button', { name: c.start }).click();
      await alertOnView(page, c.header);

      // Taken while the alert is already up and just before the tap, so that whatever the tap sets
      // off falls within the watched span.
      const overlays = await overlaysFromNow(page);
      await page.mouse.click(8, 8);
      await expect(alert(page)).toHaveCount(0);
      // A confirmed sequence would bring up its indicator at once and its notice 2 s later,
      // and move on with the notice: look at each of those moments.
      for (const step of [0, 500, 1500, 500, 500]) {
        // The steps add up to 0, 500, 2000, 2500 and 3000 ms after the tap. That covers the moment
        // itself, the time of an indicator, the 2 s mark of a notice and a full second beyond it.
        await page.clock.runFor(step);
        expect(await overlays()).toEqual([]);
        expect(currentPath(page)).toBe(c.path);
      }
    });
  }
});

test.describe('login field rules', () => {
  test('the password: 3 characters then a fourth, then emptied', async ({ page }) => {
    await openApp(page, '/login');
    const password = screen(page).getByLabel('Password', { exact: true });
    await password.fill('abc');
    // The entry is already too short here, but the field still has focus. The message waits until
    // the field has been left once.
    await expect(messageOf(page, 'Password')).toHaveCount(0);
    await password.blur();
    await expect(messageOf(page, 'Password')).toHaveText('minimum 4 characters');
    // Moves the caret behind "abc" so that the typed letter makes "abcd". From here on the field
    // counts as visited, so its message goes and comes with each change, without another blur.
    await password.press('End');
    await password.pressSequentially('d');
    await expect(messageOf(page, 'Password')).toHaveCount(0);
    await password.fill('');
    await expect(messageOf(page, 'Password')).toHaveText('please enter your password');
  });

  test.describe('with LOGIN refused', ACCOUNTS, () => {
    test.use({ expectedConsoleErrors: /the server responded with a status of 401/ });

    test('an untouched identifier shows nothing after LOGIN; once left empty it shows its message', async ({
      page,
    }) => {
      await openApp(page, '/login');
      const requests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) requests.push(r.postData() ?? '');
      });
      await screen(page).getByRole('button', { name: 'LOGIN' }).click();
      await expect(screen(page).getByRole('alert')).toHaveText(LOGIN_REFUSED);
      // Compares the raw body, so the order of the keys counts too. The one-entry list also shows
      // that a single request went out: LOGIN sends empty fields and leaves the refusal to the
      // service. A request without a body would have added an empty string.
      expect(requests).toEqual([JSON.stringify({ identifier: '', password: '' })]);
      // Pressing LOGIN does not mark the fields as visited; it takes the focus and blur below to
      // bring up the identifier's message.
      await expect(screen(page).locator('mat-error')).toHaveCount(0);

      await screen(page).getByLabel('Email/Phone no').focus();
      await screen(page).getByLabel('Email/Phone no').blur();
      await expect(messageOf(page, 'Email/Phone no')).toHaveText('Value is required');
      await expect(messageOf(page, 'Email/Phone no').locator('strong')).toHaveText('required');
    });
  });

  test.describe('a tap answers where it lands', () => {
    test.use({ expectedConsoleErrors: /the server responded with a status of 401/ });

    // Where a finger lands, from the boxes of the LOGIN row (its button with the row's margin
    // around it) and of the words "Forgot Password?", and what that tap must start.
    type Box = { y: number; height: number };
    // Each function returns the height of the tap on the page; the horizontal position is the
    // row's middle in all cases. For a row at 400 with a height of 60, the first two land at 402
    // and 458, just inside its edges.
    const taps: [string, (row: Box, words: Box) => number, 'LOGIN' | 'Forgot Password?'][] = [
      ['the top of the LOGIN row', (row) => row.y + 2, 'LOGIN'],
      ['the foot of the LOGIN row', (row) => row.y + row.height - 2, 'LOGIN'],
      ['the words "Forgot Password?"', (_, words) => words.y + words.height / 2, 'Forgot Password?'],
    ];
    for (const [place, aim, starts] of taps) {
      test(`a tap on ${place} starts ${starts}`, starts === 'LOGIN' ? ACCOUNTS : {}, async ({ page }) => {
        await openApp(page, '/login');
        // The row: the innermost block around the LOGIN button.
        const login = page.getByRole('button', { name: 'LOGIN' });
        // The filter matches all blocks that contain the button, outer ones first in document
        // order, so the last match is the innermost.
        const row = (await screen(page).locator('div').filter({ has: login }).last().boundingBox())!;
        const words = (await screen(page).getByText('Forgot Password?', { exact: true }).boundingBox())!;
        await page.touchscreen.tap(row.x + row.width / 2, aim(row, words));
        // Each branch also checks that the neighbouring action did not start, since one tap near
        // the border between the two could set off both.
        if (starts === 'LOGIN') {
          await expect(screen(page).getByRole('alert')).toHaveText(LOGIN_REFUSED);
          await expect(alert(page)).toHaveCount(0);
        } else {
          await alertOnView(page, 'Change Password');
          await expect(screen(page).getByText(LOGIN_REFUSED)).toHaveCount(0);
        }
      });
    }
  });

  test('the eye flips the masking any number of times and leaves the value and message alone', async ({
    page,
  }) => {
    await openApp(page, '/login');
    const password = screen(page).getByLabel('Password', { exact: true });
    await password.fill('ab');
    await password.blur();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(field(page, 'Password').locator('mat-icon')).toHaveText('visibility_off');
    // The name is the button's label before the click; the type and icon are what must show after
    // it. The third round repeats the first, which shows that the switch returns to its starting
    // state. "ab" stays below four characters throughout, so its message must stay as well.
    for (const [name, type, icon] of [
      ['Show password', 'text', 'visibility'],
      ['Hide password', 'password', 'visibility_off'],
      ['Show password', 'text', 'visibility'],
    ]) {
      await field(page, 'Password').getByRole('button', { name }).click();
      await expect(password).toHaveAttribute('type', type);
      await expect(field(page, 'Password').locator('mat-icon')).toHaveText(icon);
      await expect(password).toHaveValue('ab');
      await expect(messageOf(page, 'Password')).toHaveText('minimum 4 characters');
    }
  });

  test('the enter key does not start LOGIN', async ({ page }) => {
    await openApp(page, '/login');
    let asked = false;
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked = true;
    });
    await fillLogin(page, 'asha@example.com', 'mango');
    await screen(page).getByLabel('Password', { exact: true }).press('Enter');
    await screen(page).getByLabel('Email/Phone no').press('Enter');
    // "Forgot Password?" is a later request-free action: once its alert is up, any LOGIN would have shown.
    await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(alert(page).getByText('Change Password')).toBeVisible();
    expect(asked).toBe(false);
  });

  test('"Forgot Password?" with its field left empty confirms and the screen stays', async ({ page }) => {
    // Listening starts before the screen opens, as lines written earlier would not be collected.
    const lines = consoleLines(page);
    await openAccountScreen(page, '/login');
    await fillLogin(page, 'asha@example.com', 'mango');
    await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(alert(page).getByText('Enter your new password.')).toBeVisible();
    await expect(alert(page).getByPlaceholder('password')).toHaveAttribute('type', 'password');
    await confirmAlert(page, 'Confirm', 'Password successfully changed.');
    expect(currentPath(page)).toBe('/login');
    await expect(screen(page).getByLabel('Email/Phone no')).toHaveValue('asha@example.com');

    await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(lines).toContain('Confirm Cancel');
  });
});

test.describe('sign-up messages', () => {
  // Each field's entries, each with the message that shows once the field has been left;
  // '' marks a broken rule that has no message, null an entry that passes.
  const table: [keyof typeof SIGNUP_FIELDS, [string, string | null][]][] = [
    [
      'name',
      [
        ['Asa', ''],
        ['Asha', null],
        ['', 'Name is required'],
      ],
    ],
    [
      'email',
      [
        ['asha.example.com', 'Please enter a valid email address'],
        ['asha@example.com', null],
        // Blanks are characters of the entry, as typed: not an empty field, not a part to drop.
        ['   ', 'Please enter a valid email address'],
        [' asha@example.com', 'Please enter a valid email address'],
        ['', 'Email is required'],
      ],
    ],
    [
      'password',
      [
        ['abc', ''],
        ['abcd', null],
        ['', 'Password is required'],
      ],
    ],
    [
      'phone',
      [
        ['-5', 'Only positive or 0!'],
        ['2.5', 'Only positive or 0!'],
        ['0', null],
        ['9876543210', null],
        // However long: the service, not this rule, bounds its length.
        ['12345678901234567890123', null],
        ['-', 'Number is required!'],
      ],
    ],
    [
      'address',
      [
        ['123456789', 'Minimum 10 characters'],
        ['          ', null],
        ['', 'Please enter your address'],
      ],
    ],
  ];
  // Entries of one field run in order on the same page, so a message left over from one entry
  // would be caught by a passing entry after it. The order within a list therefore matters.
  for (const [key, entries] of table) {
    test(`${key}: ${entries.map(([v, m]) => `${JSON.stringify(v)} → ${m === null ? 'passes' : JSON.stringify(m)}`).join(', ')}`, async ({
      page,
    }) => {
      await openApp(page, '/signup');
      const label = SIGNUP_FIELDS[key];
      const input = screen(page).getByLabel(label, { exact: true });
      await expect(messageOf(page, label)).toHaveCount(0);
      for (const [value, message] of entries) {
        await input.clear();
        // A number field takes no text by `fill`; a lone minus sign is typed as a person would.
        if (value === '-') await input.pressSequentially(value);
        else await input.fill(value);
        await input.blur();
        // Both '' and null are falsy and reach the second branch, where `aria-invalid` tells them
        // apart. "Asa" breaks the name rule silently and expects 'true'; "Asha" passes and expects
        // 'false'.
        if (message) {
          await expect(messageOf(page, label)).toHaveText(message);
        } else {
          // In the error state or not, with no message under the field.
          await expect(input).toHaveAttribute('aria-invalid', message === null ? 'false' : 'true');
          await expect(messageOf(page, label)).toHaveCount(0);
        }
      }
    });
  }

  test('"SIGN UP NOW!" on the empty form shows the six messages and sends nothing', async ({ page }) => {
    await openApp(page, '/signup');
    let asked = false;
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked = true;
    });
    await screen(page).getByRole('button', { name: 'SIGN UP NOW!' }).click();
    // Given a list, `toHaveText` demands exactly these messages in this order, from the top of the
    // form to its foot. A seventh message or a swapped pair fails.
    await expect(screen(page).locator('mat-error')).toHaveText([
      'Name is required',
      'Email is required',
      'Password is required',
      'Please confirm your password',
      'Number is required!',
      'Please enter your address',
    ]);
    await expect(alert(page)).toHaveCount(0);
    expect(asked).toBe(false);
  });

  test('a tap on the row beside the button marks the form submitted too', async ({ page }) => {
    await openApp(page, '/signup');
    const button = await screen(page).getByRole('button', { name: 'SIGN UP NOW!' }).boundingBox();
    // Forty pixels to the right of the button at half its height, so outside the button but still
    // level with it. Six messages afterwards show that the submit was taken.
    await page.mouse.click(button!.x + button!.width + 40, button!.y + button!.height / 2);
    await expect(screen(page).locator('mat-error')).toHaveCount(6);
    await expect(alert(page)).toHaveCount(0);
  });

  test('the confirmation is judged again when either password field is corrected', async ({ page }) => {
    await openApp(page, '/signup');
    const password = screen(page).getByLabel(SIGNUP_FIELDS.password, { exact: true });
    const password2 = screen(page).getByLabel(SIGNUP_FIELDS.password2, { exact: true });
    const mismatch = messageOf(page, SIGNUP_FIELDS.password2);

    await password.fill('mango');
    await password2.fill('mangp');
    await password2.blur();
    await expect(mismatch).toHaveText('Passwords do not match');
    // The second field still reads "mangp" and is not touched here. The message can go only if a
    // change of the first field has the confirmation judged again; the next step checks the
    // opposite direction, from a match back to a mismatch.
    await password.fill('mangp');
    await expect(mismatch).toHaveCount(0);

    await password.fill('mango');
    await expect(mismatch).toHaveText('Passwords do not match');
    await password2.fill('mango');
    await expect(mismatch).toHaveCount(0);
  });
});

test.describe('profile', () => {
  test('the edit alert opens empty each time; "Modify" writes the city, "Cancel" its line', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openApp(page, '/checkout');
    const card = screen(page);
    await expect(card.getByRole('img', { name: 'Profile picture' })).toBeVisible();
    await expect(card.getByRole('heading', { name: 'Rasko' })).toBeVisible();
    await expect(card.getByText('Noida')).toHaveCSS('text-transform', 'uppercase');

    // The order is that of the inputs in the alert, as the loop below pairs each name with the
    // input at the same position.
    const placeholders = ['Name', 'Email', 'Phone No', 'State', 'City'];
    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(alert(page).getByText('Edit Information')).toBeVisible();
    await expect(alert(page).locator('input')).toHaveCount(5);
    for (const [i, placeholder] of placeholders.entries()) {
      await expect(alert(page).locator('input').nth(i)).toHaveAttribute('placeholder', placeholder);
      // The phone field is of type number and `fill` rejects letters there, so it gets digits. The
      // others get a text naming their field, which makes the expected console line "my City"
      // traceable to the city input.
      await alert(page)
        .getByPlaceholder(placeholder, { exact: true })
        .fill(placeholder === 'Phone No' ? '98765' : `my ${placeholder}`);
    }
    await expect(alert(page).getByPlaceholder('Phone No')).toHaveAttribute('type', 'number');
    await alert(page).getByRole('button', { name: 'Modify' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Console lines reach the test a little after the click, so the growing list is polled and not
    // read once.
    await expect.poll(() => lines).toContain('my City');

    await card.getByRole('button', { name: 'Edit' }).click();
    for (const placeholder of placeholders) {
      await expect(alert(page).getByPlaceholder(placeholder, { exact: true })).toHaveValue('');
    }
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => lines).toContain('Confirm Cancel');

    // The card still shows "Rasko" although "my Name" was entered before "Modify": the edit leaves
    // the displayed profile as it was.
    for (const text of ['Rasko', 'Z-501,', 'Labour Hills Colony'])
      await expect(card.getByText(text, { exact: true })).toBeVisible();
    await card.getByRole('button', { name: 'Z-501,' }).click();
    await card.getByRole('button', { name: 'Labour Hills Colony' }).click();
    expect(currentPath(page)).toBe('/checkout');
  });

  test('"Favorites" opens the shop front as the new root', async ({ page }) => {
    await openApp(page, '/checkout');
    await screen(page).getByRole('link', { name: 'Favorites' }).click();
    await expect(page.locator('ion-router-outlet > app-category')).toBeVisible();
    expect(currentPath(page)).toBe('/category');
    await expect(page.locator('ion-router-outlet > app-checkout')).toHaveCount(0);
  });
});

test('the sample list shows ten rows with icons drawn from the ten names', async ({ page }) => {
  const icons = [
    'flask',
    'wifi',
    'beer',
    'football',
    'basketball',
    'paper-plane',
    'american-football',
    'boat',
    'bluetooth',
    'build',
  ];
  await openApp(page, '/list');
  const rows = screen(page).locator('ion-item');
  await expect(rows).toHaveCount(10);
  await expect(rows.locator('ion-label')).toHaveText(Array.from({ length: 10 }, (_, i) => `Item ${i + 1}`));
  await expect(rows.locator('ion-note')).toHaveText(
    Array.from({ length: 10 }, (_, i) => `This is item #${i + 1}`),
  );
  // `evaluateAll` does not wait for elements, so the row count and texts above have to settle
  // first. It reads the `name` attribute and not the drawn picture.
  const drawn = await rows.locator('ion-icon').evaluateAll((els) => els.map((el) => el.getAttribute('name')));
  // Without this count an empty result would pass the loop below unnoticed. The loop itself leaves
  // order and repeats open: an icon may appear twice, but a missing name gives null and fails.
  expect(drawn).toHaveLength(10);
  for (const name of drawn) expect(icons).toContain(name);
});
