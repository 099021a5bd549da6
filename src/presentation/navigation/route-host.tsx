import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { AppRoutes } from '../../config/routes';
import { takeArguments } from './pending-arguments';

/**
 * Renders the page the route table gives for the current path. The router's
 * own matching ignores letter case and trailing slashes; the table does not,
 * so the exact path is handed over and a near miss lands on the splash page.
 */
export function RouteHost() {
  const { pathname } = useLocation();
  const [route] = useState(() =>
    AppRoutes.generateRoute({ name: pathname, arguments: takeArguments(pathname) }),
  );
  return route.page;
}
