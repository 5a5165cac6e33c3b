import { homeHooks } from "./home_page/home_hooks";

// The home screen's transfer button pushes the transfer screen, loaded on demand.
homeHooks.openTransfer = async (session, locate) => {
  const { openTransferPage } = await import("./transfer_page/transfer_page");
  return openTransferPage(session, locate);
};
