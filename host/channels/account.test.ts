/*
 * Runs the shared account conformance suite against the host that startAccountTestHost starts.
 */
import { describeAccountConformance } from "../../testing/account_conformance";
import { startAccountTestHost } from "../../testing/account_test_host";

describeAccountConformance("the host over its WebSocket", startAccountTestHost);
