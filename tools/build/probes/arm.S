@ The 32-bit ARM probe: exits with status 0, and can do so only where the processor and the kernel
@ run 32-bit ARM programs (or an emulator registered for them does).
.globl _start
.arm
_start:
  mov r0, #0
  mov r7, #1
  svc #0
