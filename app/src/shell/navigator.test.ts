/*
 * Exercises the screen stack without React, watching two things: the names on the stack and the
 * promises that push returns. Screens are plain name-and-argument records here, so no component is
 * loaded. The last case joins the stack to a dialog centre through a back handler.
 */
import { describe, expect, it } from 'vitest';
import { DialogCenter } from './dialogs';
import { ScreenStack } from './navigator';
import { screen } from './screens';

const names = (s: ScreenStack) => s.entries.map((e) => e.screen.name);

describe('the screen stack', () => {
  it('resolves a push with the value the screen pops with', async () => {
    const stack = new ScreenStack(screen('MainHomePage'));
    // The entry is added synchronously inside push, so the names can be checked before anything is
    // awaited.
    const result = stack.push<boolean>(screen('UpsertPharmacyItemPage', {}));
    expect(names(stack)).toEqual(['MainHomePage', 'UpsertPharmacyItemPage']);
    stack.pop(true);
    await expect(result).resolves.toBe(true);
    expect(names(stack)).toEqual(['MainHomePage']);
  });

  it('never pops the last screen', () => {
    const stack = new ScreenStack(screen('LoginPage'));
    stack.pop();
    // False says that nothing was closed, since only the root is left.
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(['LoginPage']);
  });

  it('replaceAll leaves one screen and settles every waiting opener with nothing', async () => {
    const stack = new ScreenStack(screen('MainHomePage'));
    const settings = stack.push(screen('SettingsPage'));
    stack.replaceAll(screen('LoginPage'));
    expect(names(stack)).toEqual(['LoginPage']);
    // Without this settling, code awaiting the replaced settings screen would hang for good.
    await expect(settings).resolves.toBeUndefined();
  });

  it('back closes a dismissible dialog first, and is claimed by one that is not', async () => {
    const stack = new ScreenStack(screen('MainHomePage'));
    const dialogs = new DialogCenter();
    stack.addBackHandler(dialogs.handleBack);
    void stack.push(screen('SettingsPage'));

    const confirm = dialogs.show({ title: 't', buttons: [] });
    expect(stack.back()).toBe(true);
    await expect(confirm).resolves.toBeNull();
    expect(names(stack)).toEqual(['MainHomePage', 'SettingsPage']);

    void dialogs.show({ title: 'update', buttons: [], dismissible: false });
    // True means claimed, not closed: the dialog stays open and the stack is not popped.
    expect(stack.back()).toBe(true);
    expect(dialogs.open).toHaveLength(1);
    expect(names(stack)).toEqual(['MainHomePage', 'SettingsPage']);
  });
});
