/*
 * Shows the router's error page for an address that matches no route.
 */
import { RouterErrorPage } from '../src/core/router/router_error_page';

export default RouterErrorPage;
