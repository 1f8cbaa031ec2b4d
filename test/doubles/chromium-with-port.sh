#!/bin/sh
# The system's Chromium with its DevTools protocol also on a loopback port of its choice (written to
# DevToolsActivePort in the profile), so that a test can look into the pages of an app it started.
exec "${ZORVANE_TEST_CHROMIUM:-chromium}" "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0
