// Sound through a PulseAudio server outside the container: ALSA's default device and the
// PulseAudio clients of login shells are pointed at PULSE_HOST:PULSE_PORT.
import type { Component, PackageTable } from "karvan";

/** The ALSA plug-in for PulseAudio by DISTRIB. */
export const packages = {
  debian: ["libasound2-plugins"],
  ubuntu: ["libasound2-plugins"],
  kalilinux: ["libasound2-plugins"],
  archlinux: ["pulseaudio-alsa"],
  fedora: ["alsa-plugins-pulseaudio"],
  centos: ["alsa-plugins-pulseaudio"],
  alpine: null,
  gentoo: ["media-plugins/alsa-plugins"],
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

const ASOUND_CONF = [
  "pcm.!default { type pulse }",
  "ctl.!default { type pulse }",
  "pcm.pulse { type pulse }",
  "ctl.pulse { type pulse }",
];

const component: Component = (s, k) => {
  s.default("PULSE_HOST", "127.0.0.1");
  s.default("PULSE_PORT", "4712");

  s.def("do_install", async (s) => {
    k.progress.section(s, "Installing");
    return await k.packages.installFor(s, packages);
  });

  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");
    if (k.files.existsIn(s, "/etc/profile.d")) {
      const server = "PULSE_SERVER=" + s.get("PULSE_HOST") + ":" + s.get("PULSE_PORT");
      k.files.writeText(s, "/etc/profile.d/pulse.sh", server + "\nexport PULSE_SERVER\n");
    }
    k.files.writeText(s, "/etc/asound.conf", ASOUND_CONF.join("\n") + "\n");
    return 0;
  });

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "PULSE_HOST", "Host of PulseAudio server, default 127.0.0.1.");
    // This entry's description is indented by one blank less than the others.
    k.msg('   --pulse-port="' + s.get("PULSE_PORT") + '"');
    k.msg("    Port of PulseAudio server, default 4712.");
    k.msg("");
    return 0;
  });
};

export default component;
