# The 32-bit x86 probe: exits with status 0, and can do so only where the processor and the kernel
# run 32-bit x86 programs (or an emulator registered for them does).
.globl _start
_start:
  xorl %ebx, %ebx
  movl $1, %eax
  int $0x80
