// The host modules program against small interfaces of their own; the shell's objects must keep
// satisfying them. Checked by the type checker (`npx tsc -p tsconfig.test.json`).
import { describe, expectTypeOf, it } from 'vitest';
import type { AgentBridgeOptions } from '../../../host/agentBridge.ts';
import type { AppShellMenu, AppShellWindows } from '../../../host/appShell.ts';
import type { DialogFacility, DialogWindows } from '../../../host/dialogs.ts';
import type { LocaleOptions } from '../../../host/locale.ts';
import type { UiScaleWindow, UiScaleIpc } from '../../../host/uiScale.ts';
import type { UpdaterOptions } from '../../../host/updater.ts';
import type { ShellApp } from '../../../shell/app.ts';
import type { ShellDialog } from '../../../shell/dialog.ts';
import type { IpcHandlers } from '../../../shell/ipcHandlers.ts';
import type { ShellMenu } from '../../../shell/menu.ts';
import type { ShellWindow, ShellWindows } from '../../../shell/windows.ts';

// The assertions act at type-check time: expectTypeOf does nothing at run time, so a run without
// type checking passes even when a type no longer fits. toExtend asks for assignability, so a
// shell object may offer more than a module's interface requires.
describe('the shell objects fit the host modules', () => {
  it('windows, menu, dialog, app and the handler registry', () => {
    expectTypeOf<ShellWindows>().toExtend<AgentBridgeOptions['windows']>();
    // The window type is pinned to ShellWindow here and in the menu and dialog checks, so the
    // window that one object hands out must be a type the others accept.
    expectTypeOf<ShellWindows>().toExtend<AppShellWindows<ShellWindow>>();
    expectTypeOf<ShellMenu>().toExtend<AppShellMenu<ShellWindow>>();
    expectTypeOf<ShellWindows>().toExtend<DialogWindows<ShellWindow>>();
    expectTypeOf<ShellDialog>().toExtend<DialogFacility<ShellWindow>>();
    expectTypeOf<ShellWindow>().toExtend<UiScaleWindow>();
    expectTypeOf<ShellWindows>().toExtend<UpdaterOptions['windows']>();
    expectTypeOf<ShellApp>().toExtend<UpdaterOptions['app']>();
    // One registry has to satisfy four modules, each with its own view of it, so a changed
    // signature in IpcHandlers can break one of these lines while the others still hold.
    expectTypeOf<IpcHandlers>().toExtend<AgentBridgeOptions['ipcHandlers']>();
    expectTypeOf<IpcHandlers>().toExtend<LocaleOptions['ipcHandlers']>();
    expectTypeOf<IpcHandlers>().toExtend<UiScaleIpc>();
    expectTypeOf<IpcHandlers>().toExtend<UpdaterOptions['ipcHandlers']>();
  });
});
