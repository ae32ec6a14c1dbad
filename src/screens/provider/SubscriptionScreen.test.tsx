/*
 * Drives the plan screen through the rendered app and checks the address it opens for payment. One
 * client account is created for the whole run and signed in before each test, because the screen
 * reads the e-mail from the current session. Jest spies stand in for the link opener and the
 * system dialog, so a test can settle the opening itself and then read or press the last dialog.
 * Selection is judged by three signs together: the bar, the accessibility state and the frame. The
 * closing table calls checkoutAddress directly, without opening a screen.
 */
import { act, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { settings } from '../../config/settings';
import i18n from '../../i18n/i18n';
import { createAccount, openScreen, signInAs, type TestAccount } from '../../testing/fixtures';
import {
  expectFailureShown,
  lastAlert,
  screen,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../../testing/renderApp';
import { checkoutAddress } from './plans';

const planIds = ['basic', 'standard', 'premium'] as const;

// An e-mail with a "+", which a checkout link must not pass on as a space.
const stamp = Date.now();
const plusEmail = `ivan+test-${stamp}@example.com`;
/**
 * Written out by hand, not computed with encodeURIComponent, so that the expectation does not
 * depend on the function under test: "+" becomes %2B and "@" becomes %40.
 */
const plusEmailEncoded = `ivan%2Btest-${stamp}%40example.com`;

let account: TestAccount;

beforeAll(async () => {
  account = await createAccount('plans-client', 'client', plusEmail);
});
// Registered at the top level, so it also runs before the checkoutAddress cases, which do not use
// the account.
beforeEach(async () => {
  await signInAs(account);
});

async function openPlans() {
  return openScreen({ ready: 'plan-standard' }, 'Subscription');
}

/**
 * The card's style is an array in which the idle or selected entry sets the border. Flattening
 * merges it first, so the width read is the one that wins.
 */
function frameWidth(planId: string) {
  return StyleSheet.flatten(screen.getByTestId(`plan-${planId}`).props.style).borderWidth;
}

/**
 * Checks all three cards, not just the chosen one, so a selection left behind on another card
 * fails too. queryByTestId is used for the bar because it gives null where getByTestId would
 * throw.
 */
function expectSelected(chosen: string) {
  for (const id of planIds) {
    const isChosen = id === chosen;
    expect(screen.queryByTestId(`plan-${id}-selected`) !== null).toBe(isChosen);
    expect(screen.getByTestId(`plan-${id}`).props.accessibilityState).toMatchObject({
      selected: isChosen,
    });
  }
  // Compares widths instead of fixing them: with "standard" chosen, its 3.5 must exceed the 1.5 of
  // "basic" and of "premium".
  const others = planIds.filter((id) => id !== chosen).map(frameWidth);
  for (const width of others) expect(frameWidth(chosen)).toBeGreaterThan(width);
}

/**
 * Presses a button of the last dialog by calling its handler, since the spied dialog is never
 * drawn. The label must match the translated text exactly.
 */
function pressAlertButton(spy: jest.SpyInstance, label: string) {
  // The buttons are the third argument of Alert.alert. The empty fallback lets a missing dialog
  // end in the error below, which names the label sought.
  const buttons = (spy.mock.calls.at(-1)?.[2] ?? []) as { text: string; onPress?: () => void }[];
  const button = buttons.find((b) => b.text === label);
  if (!button) throw new Error(`no alert button ${label}`);
  // The handler may navigate, which updates React state outside a user event, hence act.
  act(() => button.onPress?.());
}

describe('subscription plans', () => {
  it.each([
    ['bg', ['5.11 EUR/месец', '10.23 EUR/месец', '20.45 EUR/месец'], '⭐ НАЙ-ПОПУЛЯРЕН'],
    ['en', ['5.11 EUR/month', '10.23 EUR/month', '20.45 EUR/month'], '⭐ MOST POPULAR'],
  ])(
    'in %s opens on the popular standard plan, badged and selected',
    async (lang, prices, badge) => {
      await i18n.changeLanguage(lang);
      await openPlans();
      expect(planIds.map((id) => screen.getByTestId(`plan-${id}-price`).props.children)).toEqual(
        prices,
      );
      expect(within(screen.getByTestId('plan-standard-badge')).getByText(badge)).toBeTruthy();
      expect(screen.queryByTestId('plan-basic-badge')).toBeNull();
      expect(screen.queryByTestId('plan-premium-badge')).toBeNull();
      expectSelected('standard');
    },
  );

  // Two presses in a row show that the earlier choice is cleared as well as the new one set.
  it('moves the selected bar and the thicker frame to the card pressed', async () => {
    const { user } = await openPlans();
    await user.press(screen.getByTestId('plan-basic'));
    expectSelected('basic');
    expect(within(screen.getByTestId('plan-basic-selected')).getByText('✓ Избран')).toBeTruthy();
    await user.press(screen.getByTestId('plan-premium'));
    expectSelected('premium');
  });

  it.each(planIds)(
    'hands the %s checkout page with the encoded e-mail to the link opener',
    async (planId) => {
      const opener = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      const alerts = watchAlerts();
      const { user } = await openPlans();
      await user.press(screen.getByTestId(`plan-${planId}`));
      await user.press(screen.getByTestId('subscribe-button'));
      // The dialog is asked for after the opener has resolved, so once it is there the opener's
      // calls are complete.
      await waitFor(() => expect(lastAlert(alerts)?.title).toBe('✅ Плащане'));
      // Comparing the whole call list also proves that the page was opened once, with the address
      // as its single argument.
      expect(opener.mock.calls).toEqual([
        [`${settings.planCheckoutUrl[planId]}?email=${plusEmailEncoded}`],
      ]);
    },
  );

  it('confirms the opened page and goes back on OK', async () => {
    jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const alerts = watchAlerts();
    const { user } = await openPlans();
    await user.press(screen.getByTestId('subscribe-button'));
    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({
        title: '✅ Плащане',
        message:
          'Отворихме страницата за плащане!\n\nСлед успешно плащане вашият профил ще бъде активиран автоматично!',
      }),
    );
    expect(alerts.mock.calls.at(-1)?.[2]).toHaveLength(1);
    pressAlertButton(alerts, 'OK');
    await waitForRoute('Начало');
  });

  it('holds the button with a spinner until the opener answers, then reports its failure', async () => {
    // Does nothing until the opener is called and its promise puts the real reject here.
    let refuse: (error: Error) => void = () => undefined;
    // The first opening stays pending until refused, the second succeeds at once.
    const opener = jest
      .spyOn(Linking, 'openURL')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)))
      .mockResolvedValueOnce(undefined);
    const alerts = watchAlerts();
    const { user } = await openPlans();
    await user.press(screen.getByTestId('subscribe-button'));
    // The account is fetched before the opener is called. Refusing earlier would run the empty
    // function above and leave the promise pending for good.
    await waitFor(() => expect(opener).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('subscribe-button-spinner')).toBeTruthy();
    expect(screen.getByTestId('subscribe-button').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    await act(async () => refuse(new Error('No app handles this address')));
    // The dialog carries the screen's own text, not the message of the rejected Error.
    await waitFor(() => expectFailureShown(alerts, 'Неуспешно отваряне на страницата за плащане!'));
    expect(screen.queryByTestId('subscribe-button-spinner')).toBeNull();
    expect(screen.getByTestId('subscribe-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    // Usable again: a second try gets through.
    await user.press(screen.getByTestId('subscribe-button'));
    await waitFor(() => expect(lastAlert(alerts)?.title).toBe('✅ Плащане'));
    expect(opener).toHaveBeenCalledTimes(2);
  });
});

describe('checkout address', () => {
  // Null and an empty string both give the bare address. Otherwise each UTF-8 byte outside the
  // unreserved marks is escaped: "и" is two bytes and becomes %D0%B8.
  it.each([
    ['no e-mail', null, ''],
    ['an empty e-mail', '', ''],
    ['a plain e-mail', 'maria@example.com', '?email=maria%40example.com'],
    ['a space and a slash', 'a b/c@example.com', '?email=a%20b%2Fc%40example.com'],
    ['the marks kept as they are', "o'neil-_.!~*()@x.bg", "?email=o'neil-_.!~*()%40x.bg"],
    ['Cyrillic, byte by byte', 'иван@x.bg', '?email=%D0%B8%D0%B2%D0%B0%D0%BD%40x.bg'],
    ['an ampersand and an equals sign', 'a&b=c@x.bg', '?email=a%26b%3Dc%40x.bg'],
  ])('with %s', (_case, email, query) => {
    expect(checkoutAddress('premium', email)).toBe(`${settings.planCheckoutUrl.premium}${query}`);
  });
});
