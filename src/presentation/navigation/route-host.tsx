import { Fragment, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { AppRoutes } from '../../config/routes';
import { AccountService } from '../../services/account-service';
import { pendingFor, takeArguments } from './pending-arguments';

function build(pathname: string, args: unknown) {
  // A page for signed-in users reached without one (an old address, Back
  // from before a sign-out) opens the splash, which routes from scratch.
  const name =
    AppRoutes.needsSignedInUser(pathname) && AccountService.instance.currentUser === null
      ? '/'
      : pathname;
  return { args, page: AppRoutes.generateRoute({ name, arguments: args }).page };
}

/**
 * Renders the page the route table gives for the current path. The router's
 * own matching ignores letter case and trailing slashes; the table does not,
 * so the exact path is handed over and a near miss lands on the splash page.
 *
 * The navigator may show a kept page again for a new request of its route
 * (the place editor opened for another place): when the latest request for
 * this host's route carries other arguments than the page was built with,
 * the page is built anew from them.
 */
export function RouteHost() {
  const { pathname } = useLocation();
  const [own] = useState(pathname);
  const [shown, setShown] = useState(() => ({ ...build(pathname, takeArguments(pathname)), n: 0 }));
  const latest = pathname === own ? pendingFor(own) : null;
  if (latest !== null && latest.args !== shown.args) {
    setShown({ ...build(own, latest.args), n: shown.n + 1 });
  }
  return <Fragment key={shown.n}>{shown.page}</Fragment>;
}
