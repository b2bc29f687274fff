package main

import (
	"errors"
	"fmt"
	"net"
	"os"
	"syscall"
	"time"
)

// receiveTunFD waits on a private Unix socket for the host to pass the tun descriptor
// (SCM_RIGHTS: a Java process cannot hand it to a child directly). Only a peer of our own user
// may connect. The returned connection stays open: when the host closes it, the relay stops.
func receiveTunFD(path string, wait time.Duration) (int, *net.UnixConn, error) {
	_ = os.Remove(path)
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return -1, nil, err
	}
	defer l.Close()
	defer os.Remove(path)
	if err := os.Chmod(path, 0o600); err != nil {
		return -1, nil, err
	}
	_ = l.SetDeadline(time.Now().Add(wait))
	conn, err := l.AcceptUnix()
	if err != nil {
		return -1, nil, fmt.Errorf("no descriptor arrived: %v", err)
	}
	if err := checkPeer(conn); err != nil {
		conn.Close()
		return -1, nil, err
	}
	buf := make([]byte, 16)
	oob := make([]byte, syscall.CmsgSpace(4))
	_ = conn.SetReadDeadline(time.Now().Add(wait))
	_, oobn, _, _, err := conn.ReadMsgUnix(buf, oob)
	_ = conn.SetReadDeadline(time.Time{})
	if err != nil {
		conn.Close()
		return -1, nil, err
	}
	msgs, err := syscall.ParseSocketControlMessage(oob[:oobn])
	if err != nil || len(msgs) != 1 {
		conn.Close()
		return -1, nil, errors.New("expected one control message with the descriptor")
	}
	fds, err := syscall.ParseUnixRights(&msgs[0])
	if err != nil || len(fds) != 1 {
		conn.Close()
		return -1, nil, errors.New("expected exactly one descriptor")
	}
	return fds[0], conn, nil
}

func checkPeer(conn *net.UnixConn) error {
	raw, err := conn.SyscallConn()
	if err != nil {
		return err
	}
	var cred *syscall.Ucred
	var cerr error
	if err := raw.Control(func(fd uintptr) {
		cred, cerr = syscall.GetsockoptUcred(int(fd), syscall.SOL_SOCKET, syscall.SO_PEERCRED)
	}); err != nil {
		return err
	}
	if cerr != nil {
		return cerr
	}
	if int(cred.Uid) != os.Getuid() {
		return fmt.Errorf("peer uid %d is not ours", cred.Uid)
	}
	return nil
}
