// Command tunsend plays the Android host's part of the descriptor hand-off in checks on a build
// machine: it opens a tun device non-blocking, as VpnService.Builder.establish() gives it, passes
// the descriptor over the relay's Unix socket with SCM_RIGHTS, prints "sent" and then holds the
// connection open (the relay's control link) until its input closes.
package main

import (
	"flag"
	"fmt"
	"io"
	"net"
	"os"
	"syscall"
	"unsafe"
)

func openTun(name string) (int, error) {
	fd, err := syscall.Open("/dev/net/tun", syscall.O_RDWR|syscall.O_NONBLOCK|syscall.O_CLOEXEC, 0)
	if err != nil {
		return -1, err
	}
	var req [40]byte
	copy(req[:16], name)
	*(*uint16)(unsafe.Pointer(&req[16])) = syscall.IFF_TUN | syscall.IFF_NO_PI
	if _, _, e := syscall.Syscall(syscall.SYS_IOCTL, uintptr(fd), syscall.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); e != 0 {
		syscall.Close(fd)
		return -1, e
	}
	return fd, nil
}

func main() {
	tun := flag.String("tun", "", "tun device name")
	socket := flag.String("socket", "", "the relay's Unix socket")
	flag.Parse()
	fd, err := openTun(*tun)
	if err != nil {
		fmt.Fprintln(os.Stderr, "tun:", err)
		os.Exit(2)
	}
	c, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: *socket, Net: "unix"})
	if err != nil {
		fmt.Fprintln(os.Stderr, "connect:", err)
		os.Exit(3)
	}
	if _, _, err := c.WriteMsgUnix([]byte{1}, syscall.UnixRights(fd), nil); err != nil {
		fmt.Fprintln(os.Stderr, "send:", err)
		os.Exit(4)
	}
	// The relay holds its own copy now, as it does on a device once the service passed it.
	syscall.Close(fd)
	fmt.Println("sent")
	_, _ = io.Copy(io.Discard, os.Stdin)
	c.Close()
}
