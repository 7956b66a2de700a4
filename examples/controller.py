#!/usr/bin/env python3
"""A field controller for Verdix Irrigation, written against the API document (/api/docs).

Python standard library only. It checks its key, then reports every report_interval_s seconds, carries
out the commands it is sent and installs ordered firmware updates after checking their SHA-256.

    python3 examples/controller.py --url http://127.0.0.1:8080 --key vdx_...
    SERVER_URL=http://127.0.0.1:8080 DEVICE_KEY=vdx_... python3 examples/controller.py

It runs until stopped (Ctrl-C), or until the server refuses its key (exit status 2).
"""

import argparse
import hashlib
import json
import os
import random
import sys
import time
import urllib.error
import urllib.request

VERSION = "1.0.0"
CALIBRATION_SECONDS = 30
COMMAND_POLL_S = 1.0
CONFIG_EVERY_S = 60.0


class KeyRefused(Exception):
    """The server answered 401: the key is unknown or was revoked."""


class Api:
    def __init__(self, url, key):
        self.url = url.rstrip("/")
        self.key = key

    def call(self, method, path, body=None, raw=False):
        data = json.dumps(body).encode("utf-8") if body is not None else None
        request = urllib.request.Request(self.url + path, data=data, method=method)
        request.add_header("X-Device-Key", self.key)
        if data is not None:
            request.add_header("Content-Type", "application/json")
        try:
            with urllib.request.urlopen(request, timeout=10) as answer:
                payload = answer.read()
                return (payload, dict(answer.headers)) if raw else json.loads(payload or b"null")
        except urllib.error.HTTPError as err:
            if err.code == 401:
                raise KeyRefused() from None
            try:
                detail = json.loads(err.read()).get("detail")
            except ValueError:
                detail = err.reason
            raise RuntimeError(f"{method} {path}: {err.code} {detail}") from None


class Controller:
    def __init__(self, api, log):
        self.api = api
        self.log = log
        self.config = {}
        self.firmware = VERSION
        self.mode = "AUTO"
        self.runs = []  # [zone, seconds] still to water, the first one running
        self.run_started = None
        self.fert = False
        self.fert_rate = 2.0
        self.calibration_until = None
        self.events = []  # kept until a report is accepted
        self.report_firmware = True

    # -- what the controller measures -------------------------------------------------------------
    def reading(self, now):
        zone, remaining = None, 0
        if self.runs:
            zone = self.runs[0][0]
            remaining = max(0, int(self.runs[0][1] - (now - self.run_started)))
        calibrating = self.calibration_until is not None and now < self.calibration_until
        state = "CALIBRATING" if calibrating else ("IRRIGATING" if zone else "IDLE")
        return {
            "air_temp": round(random.uniform(18, 24), 1),
            "humidity": round(random.uniform(40, 60)),
            "soil_temp": round(random.uniform(15, 19), 1),
            "soil_moisture": random.randint(2200, 2800),
            "rain_raw": random.randint(3900, 4000),
            "flow_rate": round(random.uniform(10, 13), 1) if zone and self.config.get("has_flow_meter") else None,
            "pressure": round(random.uniform(1.8, 2.4), 2) if self.config.get("has_pressure_sensor") else None,
            "fert_rate": self.fert_rate,
            "mode": self.mode,
            "state": state,
            "active_zone": zone,
            "zone_remaining": remaining,
            "rain_lock": False,
            "fert_on": self.fert or calibrating,
            "calibration_remaining": max(0, int(self.calibration_until - now)) if calibrating else 0,
        }

    def event(self, kind, detail, **fields):
        self.events.append({"event": kind, "detail": detail, **fields})

    # -- watering -----------------------------------------------------------------------------------
    def start_runs(self, runs, now):
        self.stop_runs(now)
        self.runs = [[r["zone"], r["minutes"] * 60] for r in runs]
        self.run_started = now
        for zone, seconds in self.runs[:1]:
            self.event("ZONE_START", f"Zone {zone} started for {seconds // 60} min", zone=zone, minutes=seconds // 60)

    def stop_runs(self, now):
        if self.runs:
            zone, seconds = self.runs[0]
            ran = int(now - self.run_started)
            self.event("ZONE_STOP", f"Zone {zone} stopped after {ran} s", zone=zone, minutes=seconds // 60, duration_s=ran, litres=None)
        self.runs = []

    def advance(self, now):
        while self.runs and now - self.run_started >= self.runs[0][1]:
            zone, seconds = self.runs.pop(0)
            self.run_started += seconds
            self.event("ZONE_STOP", f"Zone {zone} finished", zone=zone, minutes=seconds // 60, duration_s=seconds, litres=None)
            if self.runs:
                z, s = self.runs[0]
                self.event("ZONE_START", f"Zone {z} started for {s // 60} min", zone=z, minutes=s // 60)
        if self.calibration_until is not None and now >= self.calibration_until:
            self.calibration_until = None
            self.event("CAL_END", "Fertiliser pump calibration run finished")

    def carry_out(self, command, now):
        kind, payload = command["command_type"], command["payload"]
        if kind == "start_zone":
            self.fert = bool(payload.get("fert"))
            self.start_runs([payload], now)
        elif kind == "start_sequence":
            self.fert = bool(payload.get("fert"))
            self.start_runs(payload["zones"], now)
            self.event("SEQ_START", f"Sequence of {len(payload['zones'])} runs started",
                       minutes=sum(r["minutes"] for r in payload["zones"]))
        elif kind == "stop_all":
            self.stop_runs(now)
            self.fert = False
            self.calibration_until = None
            self.event("ALL_OFF", "All zones, the fertiliser pump and calibration switched off")
        elif kind == "toggle_mode":
            self.mode = "MANUAL" if self.mode == "AUTO" else "AUTO"
            self.event("MODE", f"Mode switched to {self.mode}")
        elif kind == "toggle_fert":
            self.fert = not self.fert
            self.event("FERT_ON" if self.fert else "FERT_OFF", f"Fertiliser pump switched {'on' if self.fert else 'off'}")
        elif kind == "start_calibration":
            self.calibration_until = now + CALIBRATION_SECONDS
            self.event("CAL_START", f"Fertiliser pump calibration started: collect its output for {CALIBRATION_SECONDS} s")
        elif kind == "save_calibration":
            self.fert_rate = round(payload["litres"] / (CALIBRATION_SECONDS / 60), 3)
            self.event("CAL_SAVE", f"Fertiliser rate set to {self.fert_rate} L/min")
        else:
            self.log(f"ignoring unknown command {kind}")

    # -- firmware -----------------------------------------------------------------------------------
    def update(self, offer):
        if offer["version"] == self.firmware:
            return
        self.event("FW_UPDATE", f"Installing firmware {offer['version']} (now {self.firmware})")
        image, _headers = self.api.call("GET", "/api/device/firmware", raw=True)
        digest = hashlib.sha256(image).hexdigest()
        if digest != offer["sha256"] or len(image) != offer["size"]:
            self.log(f"firmware {offer['version']} refused: digest {digest} does not match {offer['sha256']}")
            self.event("FW_REJECTED", f"Firmware {offer['version']} refused: the image does not match its digest")
            self.api.call("POST", "/api/device/firmware/result",
                          {"ok": False, "version": offer["version"], "detail": "Digest mismatch"})
            return
        # A real controller writes the image and restarts here.
        self.firmware = offer["version"]
        self.report_firmware = True
        self.event("FW_INSTALLED", f"Firmware {self.firmware} installed")
        self.log(f"firmware {self.firmware} installed")

    # -- the loop -----------------------------------------------------------------------------------
    def report(self, now):
        body = {"reading": self.reading(now), "events": self.events[:50]}
        if self.report_firmware:
            body["firmware_version"] = self.firmware
        self.api.call("POST", "/api/device/report", body)
        del self.events[: len(body["events"])]
        self.report_firmware = False
        self.log(f"reported: {body['reading']['state']}, zone {body['reading']['active_zone']}")

    def run(self):
        self.config = self.api.call("GET", "/api/device/config")
        self.log(f"paired as {self.config['device_name']} ({self.config['zone_count']} zones)")
        self.event("BOOT", f"{self.config['device_name']} started")
        interval = self.config["report_interval_s"]
        next_report = next_config = time.monotonic()
        while True:
            now = time.monotonic()
            try:
                self.advance(now)
                answer = self.api.call("GET", "/api/device/commands")
                for command in answer["commands"]:
                    self.carry_out(command, now)
                if answer["firmware"]:
                    self.update(answer["firmware"])
                if answer["commands"]:
                    next_report = now
                if now >= next_config:
                    self.config = self.api.call("GET", "/api/device/config")
                    interval = self.config["report_interval_s"]
                    next_config = now + CONFIG_EVERY_S
                if now >= next_report:
                    self.report(now)
                    next_report = now + interval
            except KeyRefused:
                raise
            except (RuntimeError, OSError) as err:
                # The server is away or refused one call: the events wait for the next report.
                self.log(f"call failed: {err}")
            time.sleep(COMMAND_POLL_S)


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--url", default=os.environ.get("SERVER_URL", "http://127.0.0.1:8080"))
    parser.add_argument("--key", default=os.environ.get("DEVICE_KEY"))
    args = parser.parse_args()
    if not args.key:
        parser.error("give the controller's key with --key or DEVICE_KEY")

    def log(line):
        print(f"{time.strftime('%H:%M:%S')} {line}", flush=True)

    try:
        Controller(Api(args.url, args.key), log).run()
    except KeyRefused:
        log("the server refused the key (unknown or revoked); stopping")
        return 2
    except KeyboardInterrupt:
        return 0


if __name__ == "__main__":
    sys.exit(main())
