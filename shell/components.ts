// The shell's components that the engine's launch does not need. The composition root loads them while the
// engine launches, so their modules (the databases' driver, the signature library) are not on the way to it.
export { createBus } from "./api/bus";
export { startApiServer } from "./api/server";
export { createUpdater } from "./api/updater";
export { verifyEmail } from "./email/check";
export { candidatesFor } from "./email/guess";
export { emailSend } from "./email/send";
export { EmailStore } from "./email/store";
export { watchEngine } from "./engine-watch";
export { registerDbChannels } from "./ipc/db-channels";
export { registerEmailChannels } from "./ipc/email-channels";
export { registerMissionChannels } from "./ipc/mission-channels";
export { registerSupervisorChannels } from "./ipc/supervisor-channels";
export { registerUpdaterChannels } from "./ipc/updater-channels";
export { registerVisibleBrowserChannels, rendererForwarders } from "./ipc/visible-browser-channels";
export * as missions from "./missions";
export { createProfileService } from "./profile-state";
export { Db } from "./store/db";
export { createSecretsStore } from "./store/secrets";
export { NodeSupervisor } from "./supervisor";
export { VisibleBrowser } from "./visible-view";
export { userAgentOverride } from "./visible-view-diagnostics";
