// Page entry. The tray adapter goes first so that every later module sees the host bridge;
// then every part's page-lifetime set-up, the splash, and the start sequence under it.
import { installTrayAdapter } from './core/tray';
import { netInit } from './core/api';
import { srvTimeInit } from './core/srvtime';
import { storageCleanup } from './core/cache';
import { doLogout } from './core/session';
import { screensInit } from './core/screens';
import { mainScreenInit } from './core/mainscreen';
import { keyboardInit } from './core/keyboard';
import { resumeInit } from './core/resume';
import { schoolCheck } from './core/school';
import { splashStart } from './core/splash';
import { signinForgetOld, startLinkHasQr } from './signin/startlink';
import { registerAppWorker } from './live/appworker';
import { bootConfigure, init, signinScreens } from './boot';

installTrayAdapter();
srvTimeInit();
netInit();
storageCleanup();
bootConfigure();
screensInit();
mainScreenInit(doLogout);
signinForgetOld();
keyboardInit();
resumeInit();

const qrLink = startLinkHasQr();
splashStart(qrLink);
void schoolCheck();
void registerAppWorker();
void init();
if (qrLink) void signinScreens().then((m) => m.qrStartFromAddress());
