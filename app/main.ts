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
import { loginInit } from './signin/login';
import { qrLinkPending, qrStartFromAddress } from './signin/qr';
import { registerAppWorker } from './live/appworker';
import { bootConfigure, init } from './boot';

installTrayAdapter();
srvTimeInit();
netInit();
storageCleanup();
bootConfigure();
screensInit();
mainScreenInit(doLogout);
loginInit();
keyboardInit();
resumeInit();

const qrLink = qrLinkPending();
splashStart(qrLink);
void schoolCheck();
void registerAppWorker();
void init();
if (qrLink) qrStartFromAddress();
